// Import rules of the layers. `npm run lint:imports` checks them; `npm test` runs it.
// Tests and their helpers may assemble pieces from several layers; the rules
// marked `code` hold for the application's own modules only.
const TESTS = '(\\.test\\.ts$|/testing/|/fixtures/|^host/services/test-host\\.ts$)';

/**
 * Limits a rule to importing modules that are neither tests nor test helpers. `pathNot` is written
 * after the spread, so one already present in `from` would be replaced; the imported side is not
 * filtered here.
 */
const code = (from) => ({ ...from, pathNot: TESTS });
/**
 * With severity `error` a broken rule makes dependency-cruiser exit with a failure, so the npm
 * script that runs it fails too.
 */
const rule = (name, comment, from, to) => ({ name, comment, severity: 'error', from, to });
/**
 * The folders a row of the table can forbid. `app` has no row, so no table rule limits its own
 * imports, yet its place here bars every folder that has a row from importing it. A host folder
 * left out of this list would be open to all of them.
 */
const HOST_FOLDERS = ['app', 'channels', 'config', 'router', 'servers', 'updates', 'services', 'preload', 'platform'];

/** What each host folder may import of the others, beside itself and `contract/`. */
const HOST_TABLE = {
  channels: ['platform'],
  config: ['channels', 'platform'],
  router: ['channels', 'platform', 'services'],
  servers: ['channels', 'platform'],
  updates: ['channels', 'platform'],
  services: ['channels', 'platform'],
  preload: [],
  // The set-up scripts' type only: see platform-preload-types-only.
  platform: ['preload'],
};

const hostTable = Object.entries(HOST_TABLE).map(([folder, allowed]) => {
  // Turns the allowed list into a forbidden one. For `config` that leaves app, router, servers,
  // updates, services and preload; the folder itself is dropped so that its modules may import one
  // another.
  const others = HOST_FOLDERS.filter((f) => f !== folder && !allowed.includes(f));
  const comment = `host/${folder} may import of the host only ${allowed.length ? allowed.join(', ') : 'nothing'}`;
  return rule(`host-${folder}`, comment, code({ path: `^host/${folder}/` }), { path: `^host/(${others.join('|')})/` });
});

// The forbidden rules apply independently: an import that one lets through is still reported when
// another matches. So the table opens `preload` to `platform`, and `platform-preload-types-only`
// then bars all but type imports. That rule needs `tsPreCompilationDeps`, which keeps type-only
// imports in the graph.
module.exports = {
  forbidden: [
    rule('no-circular', 'modules that import one another cannot be understood or tested apart', {}, { circular: true }),
    rule('core-not-shell-or-workbench', 'ui/core is given the pages and components by the composition root', { path: '^ui/core/' }, { path: '^ui/(shell/|workbench/|main\\.ts$|routes\\.ts$)' }),
    rule('shell-not-workbench', 'the shell names wizard routes by name only', { path: '^ui/shell/' }, { path: '^ui/(workbench/|main\\.ts$)' }),
    rule('shell-not-composition-root', 'only test helpers assemble the whole route table', code({ path: '^ui/shell/' }), { path: '^ui/routes\\.ts$' }),
    rule('workbench-shell-dialog-and-icons-only', 'of the shell, the workbench uses the shared dialog, the icons and the load meters', code({ path: '^ui/workbench/' }), { path: '^ui/(shell/|main\\.ts$|routes\\.ts$)', pathNot: '^ui/shell/(halvessaDialog|icons|performance)/' }),
    rule('workbench-tests-shell-helpers', 'the workbench tests may also use the shell test helpers', { path: '^ui/workbench/.*\\.test\\.ts$' }, { path: '^ui/(shell/|main\\.ts$|routes\\.ts$)', pathNot: '^ui/shell/(halvessaDialog|icons|performance|testing)/' }),
    rule('ui-not-host', 'the pages reach the host through the bridge only', { path: '^ui/' }, { path: '^host/' }),
    rule('host-not-ui-or-standins', 'the host shares with the pages and the stand-ins only contract/', code({ path: '^host/' }), { path: '^(ui|standins)/' }),
    rule('host-not-ui', 'not even in tests', { path: '^host/' }, { path: '^ui/' }),
    rule('standins-not-host-or-ui', 'the stand-ins are separate programs; they share contract/ only', { path: '^standins/' }, { path: '^(host|ui)/' }),
    rule('contract-alone', 'contract/ holds types and constants and imports nothing outside itself', { path: '^contract/' }, { pathNot: '^contract/' }),
    ...hostTable,
    rule('platform-preload-types-only', 'the platform installs the set-up scripts it is given; it knows only their type', code({ path: '^host/platform/' }), { path: '^host/preload/', dependencyTypesNot: ['type-only'] }),
    rule('not-to-unresolvable', 'an import that resolves to nothing', {}, { couldNotResolve: true }),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.vue', '.json', '.d.ts'],
    },
  },
};
