// Import rules of the layers. `npm run lint:imports` checks them; `npm test` runs it.
// Tests and their helpers may assemble pieces from several layers; the rules
// marked `code` hold for the application's own modules only.
const TESTS = '(\\.test\\.ts$|/testing/|/fixtures/|^host/services/test-host\\.ts$)';

const code = (from) => ({ ...from, pathNot: TESTS });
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
  const others = HOST_FOLDERS.filter((f) => f !== folder && !allowed.includes(f));
  return {
    name: `host-${folder}`,
    comment: `host/${folder} may import of the host only ${allowed.length ? allowed.join(', ') : 'nothing'}`,
    severity: 'error',
    from: code({ path: `^host/${folder}/` }),
    to: { path: `^host/(${others.join('|')})/` },
  };
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'modules that import one another cannot be understood or tested apart',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-not-shell-or-workbench',
      comment: 'ui/core is given the pages and components by the composition root',
      severity: 'error',
      from: { path: '^ui/core/' },
      to: { path: '^ui/(shell/|workbench/|main\\.ts$|routes\\.ts$)' },
    },
    {
      name: 'shell-not-workbench',
      comment: 'the shell names wizard routes by name only',
      severity: 'error',
      from: { path: '^ui/shell/' },
      to: { path: '^ui/(workbench/|main\\.ts$)' },
    },
    {
      name: 'shell-not-composition-root',
      comment: 'only test helpers assemble the whole route table',
      severity: 'error',
      from: code({ path: '^ui/shell/' }),
      to: { path: '^ui/routes\\.ts$' },
    },
    {
      name: 'workbench-shell-dialog-and-icons-only',
      comment: 'of the shell, the workbench uses the shared dialog, the icons and the load meters',
      severity: 'error',
      from: code({ path: '^ui/workbench/' }),
      to: { path: '^ui/(shell/|main\\.ts$|routes\\.ts$)', pathNot: '^ui/shell/(halvessaDialog|icons|performance)/' },
    },
    {
      name: 'workbench-tests-shell-helpers',
      comment: 'the workbench tests may also use the shell test helpers',
      severity: 'error',
      from: { path: '^ui/workbench/.*\\.test\\.ts$' },
      to: { path: '^ui/(shell/|main\\.ts$|routes\\.ts$)', pathNot: '^ui/shell/(halvessaDialog|icons|performance|testing)/' },
    },
    {
      name: 'ui-not-host',
      comment: 'the pages reach the host through the bridge only',
      severity: 'error',
      from: { path: '^ui/' },
      to: { path: '^host/' },
    },
    {
      name: 'host-not-ui-or-standins',
      comment: 'the host shares with the pages and the stand-ins only contract/',
      severity: 'error',
      from: code({ path: '^host/' }),
      to: { path: '^(ui|standins)/' },
    },
    {
      name: 'host-not-ui',
      comment: 'not even in tests',
      severity: 'error',
      from: { path: '^host/' },
      to: { path: '^ui/' },
    },
    {
      name: 'standins-not-host-or-ui',
      comment: 'the stand-ins are separate programs; they share contract/ only',
      severity: 'error',
      from: { path: '^standins/' },
      to: { path: '^(host|ui)/' },
    },
    {
      name: 'contract-alone',
      comment: 'contract/ holds types and constants and imports nothing outside itself',
      severity: 'error',
      from: { path: '^contract/' },
      to: { pathNot: '^contract/' },
    },
    ...hostTable,
    {
      name: 'platform-preload-types-only',
      comment: 'the platform installs the set-up scripts it is given; it knows only their type',
      severity: 'error',
      from: code({ path: '^host/platform/' }),
      to: { path: '^host/preload/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'an import that resolves to nothing',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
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
