/*
 * Runs the cap in a child Node process and checks that requiring the browser driver then loads no
 * further built-in module and that heavy allocation leaves the new space no larger. The child
 * reports both as one line of JSON.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const moduleFile = fileURLToPath(new URL('./young-generation.ts', import.meta.url));

describe('capYoungGeneration', () => {
  // In a fresh Node, as the host starts: what loads after the cap compiles without Node's caches.
  it('loads the modules the browser driver needs first, and then keeps the young generation from growing', () => {
    // `before` is taken after the cap, so `loaded` names any module missing from the preloaded
    // list. The loop keeps up to 100,001 objects alive at once.
    const script = `import { createRequire } from 'node:module';
import { getHeapSpaceStatistics } from 'node:v8';
import { capYoungGeneration } from ${JSON.stringify(moduleFile)};
const youngSize = () => getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
capYoungGeneration();
const before = new Set(process.moduleLoadList);
createRequire(${JSON.stringify(moduleFile)})('playwright-core');
const loaded = process.moduleLoadList.filter((m) => m.startsWith('NativeModule ') && !before.has(m));
const capped = youngSize();
let kept = [];
for (let i = 0; i < 2e6; i++) { kept.push({ i }); if (kept.length > 100000) kept = []; }
console.log(JSON.stringify({ loaded, grown: youngSize() > capped }));`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(JSON.parse(out)).toEqual({ loaded: [], grown: false });
  });
});
