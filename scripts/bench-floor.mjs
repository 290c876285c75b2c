// The bench's floor process: a bare Node program that launches the same browser
// with the same switches as the application, loads a tiny page through the same
// interception, and measures the three round-trip floors from that page.
// Plain JavaScript run by plain node, so that its start costs what the host's does.
// argv[2]: JSON { executablePath, args, profile, origin, roundTrips }.
// stdout: one JSON line per phase; stdin: "measure", then "close".
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

// Loaded as the host loads it: required, which spares the export-name scan of an import.
const { chromium } = createRequire(import.meta.url)('playwright-core');

const { executablePath, args, profile, origin, roundTrips, sandbox } = JSON.parse(process.argv[2]);
const TINY = '<!doctype html><html><head><title>floor</title></head><body>floor</body></html>';
const report = (value) => process.stdout.write(JSON.stringify(value) + '\n');
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const next = async () => (await lines.next()).value;

const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  viewport: null,
  chromiumSandbox: sandbox,
  ignoreDefaultArgs: ['--enable-automation', '--no-startup-window'],
  args,
});
await context.route(`${origin}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: TINY }));
await context.grantPermissions(['local-network-access'], { origin }).catch(() => {});
await context.exposeBinding('__floorBinding', (source, n) => {
  void source.page.evaluate(`window.__floorAnswer(${Number(n)})`);
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(`${origin}/`);
report({ loaded: await page.evaluate(`performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd`) });

if ((await next()) === 'measure') {
  const loop = (call) => `(async () => {
    const times = [];
    for (let i = 0; i < ${roundTrips}; i++) {
      const t = performance.now();
      await new Promise((resolve) => { ${call} });
      times.push(performance.now() - t);
    }
    return times;
  })()`;
  const median = (times) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];

  const binding = await page.evaluate(loop('window.__floorAnswer = resolve; window.__floorBinding(i);'));

  const cdp = await context.newCDPSession(page);
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name === '__floorRaw') void cdp.send('Runtime.evaluate', { expression: `window.__floorRawAnswer(${Number(event.payload)})` });
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__floorRaw' });
  const raw = await page.evaluate(loop('window.__floorRawAnswer = resolve; window.__floorRaw(String(i));'));

  // imported only here: the launch it times loads nothing the tiny page does not need
  const { WebSocketServer } = await import('ws');
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  await page.evaluate(`new Promise((resolve, reject) => {
    window.__floorSocket = new WebSocket('ws://127.0.0.1:${server.address().port}');
    window.__floorSocket.onopen = resolve;
    window.__floorSocket.onerror = () => reject(new Error('the loopback WebSocket did not open'));
  })`);
  const ws = await page.evaluate(loop('window.__floorSocket.onmessage = resolve; window.__floorSocket.send(String(i));'));
  server.close();

  report({ binding: median(binding), raw: median(raw), ws: median(ws) });
  await next();
}
await context.close();
