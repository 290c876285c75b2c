/*
 * Runs bridge.js in a simulated page and checks held messages, the addresses that get
 * window.halvessaHost, and the choice between a WebSocket and the host binding for outgoing
 * messages. The harness plays the host: deliver() brings messages in, while page.sent and
 * page.sockets record what leaves. A held message reaches its listener later than the registering
 * call, so those tests flush before they look.
 */
import { describe, expect, it } from 'vitest';
import { isBridgePageUrl } from '../platform/origins';
import { loadPage } from './page-harness';

const flush = () => new Promise((r) => setTimeout(r, 0));

/** A page whose project-file channel (held by the main window's script) has three messages waiting. */
function pageWithHeldPaths() {
  const page = loadPage(['bridge.js', 'main.js']);
  // The paths come after main.js has run, because that script asks the bridge to hold this channel
  // while nobody listens.
  for (const path of ['/a.vorlex', '/b.vorlex', '/c.vorlex']) page.deliver('from-outer-vorlex', path);
  page.run('window.heard = []');
  const heard = () => JSON.parse(page.run('JSON.stringify(window.heard)') as string) as string[];
  const listen = (how: 'on' | 'once', name: string) =>
    page.run(`window.off_${name} = window.halvessaHost.${how}('from-outer-vorlex', (p) => window.heard.push('${name} ' + p))`);
  return { page, heard, listen };
}

describe('page bridge: held messages', () => {
  it('a once listener takes one held message; the rest wait, in order, for later listeners', async () => {
    const { page, heard, listen } = pageWithHeldPaths();
    listen('once', 'first');
    await flush();
    expect(heard()).toEqual(['first /a.vorlex']);
    // still nobody listening: a new message joins the end of the line
    page.deliver('from-outer-vorlex', '/d.vorlex');
    // Both register before the flush, with /b, /c and /d in line: the once listener takes /b and
    // the standing one gets the rest. /e then finds nothing held and is heard without a flush.
    listen('once', 'second');
    listen('on', 'all');
    await flush();
    page.deliver('from-outer-vorlex', '/e.vorlex');
    expect(heard()).toEqual(['first /a.vorlex', 'second /b.vorlex', 'all /c.vorlex', 'all /d.vorlex', 'all /e.vorlex']);
  });

  it('a once listener taken back before it hears its message leaves it first in line', async () => {
    const { page, heard, listen } = pageWithHeldPaths();
    listen('once', 'gone');
    // No flush has run yet, so /a is still in line and must not be lost with its listener.
    page.run('window.off_gone()');
    listen('on', 'all');
    await flush();
    expect(heard()).toEqual(['all /a.vorlex', 'all /b.vorlex', 'all /c.vorlex']);
  });
});

describe('page bridge: which pages get it', () => {
  // Two rows are near misses: port 6550 is one digit short of 65500, and
  // halvessa.localhost.example.com merely begins with an accepted host name.
  it.each([
    ['http://halvessa.localhost/app/dist/index.html', true],
    ['http://127.0.0.1:65500/front_resource/visual/child.html', true],
    ['http://localhost:8374/plugin/index.html', true],
    ['http://[::1]:65500/x', true],
    ['http://127.0.0.1:8387/processing', false],
    ['http://127.0.0.1:6550/x', false],
    ['https://halvessa.localhost/app/dist/index.html', false],
    ['http://halvessa.localhost.example.com/x', false],
    ['http://example.com/', false],
  ])('%s: %s, the same as the host decides', (address, bridged) => {
    const page = loadPage(['bridge.js'], {}, address);
    expect(page.run('typeof window.halvessaHost === "object"')).toBe(bridged);
    expect(isBridgePageUrl(address)).toBe(bridged);
    // the page's own scripts never hold the raw binding
    expect(page.run('typeof window.__halvessaHost')).toBe('undefined');
  });
});

describe('page bridge: the socket lane', () => {
  /** A page whose bridge asked for its socket and then sent two messages. */
  function asking() {
    const page = loadPage(['bridge.js'], {}, 'http://halvessa.localhost/app/dist/index.html', { webSockets: true });
    expect(page.sent).toEqual([{ channel: '__socket', args: [] }]);
    // The trailing undefined is dropped, not sent as null: the frame expected for b holds one
    // value.
    page.run(`window.halvessaHost.send('a', 1); window.halvessaHost.send('b', { x: 2 }, undefined)`);
    return page;
  }

  it.each([
    ['opens', 4321, 'open', ['["a",[1]]', '["b",[{"x":2}]]', '["c",[]]'], []],
    ['fails to open', 4321, 'close', [], ['a', 'b', 'c']],
    ['is not offered', 0, undefined, [], ['a', 'b', 'c']],
  ] as const)('messages sent while it is asked for wait, and keep their order when it %s', async (_name, port, outcome, overSocket, overBinding) => {
    const page = asking();
    // Port 0 means no offer: a and b then go out over the binding, as they do when the socket
    // closes before opening.
    page.run(`window.__halvessaSocket(${port}, 'S3cret')`);
    if (port) {
      expect(page.sent).toHaveLength(1);
      expect(page.sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:4321/S3cret']);
      page.sockets[0]!.emit(outcome!);
    }
    page.run(`window.halvessaHost.send('c')`);
    await flush();
    expect(page.sockets[0]?.sent ?? []).toEqual(overSocket);
    expect(page.sent.slice(1).map((m) => m.channel)).toEqual(overBinding);
  });

  it('delivers the host messages from the socket, answers its pings, and takes only the first offer', () => {
    const page = asking();
    page.run(`window.__halvessaSocket(4321, 'S3cret'); window.__halvessaSocket(9, 'other')`);
    expect(page.sockets).toHaveLength(1);
    const socket = page.sockets[0]!;
    socket.emit('open');
    page.run(`window.got = []; window.halvessaHost.on('clg', (...a) => window.got.push(a))`);
    // A frame is a channel with its argument list. A bare number is a ping, echoed as it came;
    // text that is not JSON must neither throw nor be answered.
    socket.emit('message', '["clg",["line",{"n":1}]]');
    socket.emit('message', '12');
    socket.emit('message', 'not json');
    page.deliver('clg', 'by evaluation');
    expect(JSON.parse(page.run('JSON.stringify(window.got)') as string)).toEqual([['line', { n: 1 }], ['by evaluation']]);
    expect(socket.sent.at(-1)).toBe('12');
  });
});
