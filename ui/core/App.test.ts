/*
 * Mounts the App component with a real store, a memory router and a fake host placed on `window`,
 * and checks the traffic both ways: what App sends to the host, and how it reacts to host events
 * and to messages from embedded frames. The hooks give each case a fresh host, fake timers and
 * cleared storage. A case must change storage or `env` before calling `mountApp`, because the
 * start-page decision is already expected when that returns. Cases unmount at their end, so that
 * one App does not stay active during the next case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import ElementPlus from 'element-plus';
import type { PageHostApi } from '@contract';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be created
 * through `vi.hoisted`. It stays mutable, and cases switch `isDevelopment` on it.
 */
const env = vi.hoisted(() => ({ isDevelopment: false, callbacks: { afterSetHeader: [] } }));
vi.mock('./env', () => env);

import App from './App.vue';
import { useDesktopStore } from './stores/desktop';

type Listener = (...args: unknown[]) => void;

/**
 * Keeps a set of listeners per channel and records each sent message as one array, channel first.
 * `emit` plays the host's side by calling the listeners with the given arguments.
 */
function fakeHost() {
  const listeners = new Map<string, Set<Listener>>();
  const sent: Array<[string, ...unknown[]]> = [];
  const api: PageHostApi = {
    send: (channel, ...args) => void sent.push([channel, ...args]),
    on(channel, fn) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(fn);
      return () => listeners.get(channel)?.delete(fn);
    },
    once(channel, fn) {
      // The wrapper unsubscribes before it calls `fn`, so an `fn` that triggers the same channel
      // again is not called twice.
      const off = api.on(channel, (...args) => {
        off();
        fn(...args);
      });
      return off;
    },
    off: (channel, fn) => void listeners.get(channel)?.delete(fn),
  };
  // Runs over a copy, because `once` listeners remove themselves from the set during the loop.
  const emit = (channel: string, ...args: unknown[]) => [...(listeners.get(channel) ?? [])].forEach((fn) => fn(...args));
  return { api, sent, emit };
}

let host: ReturnType<typeof fakeHost>;

async function mountApp() {
  const pinia = createPinia();
  // Makes the `useDesktopStore()` call below, which runs outside any component, find the same
  // store that the mounted App uses.
  setActivePinia(pinia);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/home', name: 'home', component: { render: () => null } },
    ],
  });
  // The first navigation is finished before mounting, so App starts on `/`, and a later `/home`
  // can only come from the case itself.
  await router.push('/');
  const wrapper = mount(App, { global: { plugins: [pinia, router, ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router, desktop: useDesktopStore() };
}

beforeEach(() => {
  // Time stands still unless a case advances it, so the expected progress of 0% and the retries of
  // waiting frame messages are predictable.
  vi.useFakeTimers({ shouldAdvanceTime: false });
  host = fakeHost();
  window.halvessaHost = host.api;
  // `env` is one object for the whole module; without this reset, the development-build case would
  // carry over into later ones.
  env.isDevelopment = false;
  localStorage.clear();
  sessionStorage.clear();
  // Must follow the clearing. It makes the visible overlay the starting point, which single cases
  // then switch off.
  localStorage.setItem('childWindowStartPageVisible', 'true');
});

afterEach(() => {
  vi.useRealTimers();
  delete window.halvessaHost;
  document.body.innerHTML = '';
});

describe('App', () => {
  it('asks for the minimum window size once and shows the overlay on a first load', async () => {
    const { wrapper, desktop } = await mountApp();
    // Comparing the whole filtered list checks the count too: a second `set-window` would fail
    // here.
    expect(host.sent.filter(([c]) => c === 'set-window')).toEqual([['set-window', { minimumSize: { w: 1366, h: 768 } }]]);
    expect(host.sent.filter(([c]) => c === 'visual-server-starting')).toHaveLength(1);
    expect(wrapper.find('[data-test="start-page"]').exists()).toBe(true);
    expect(wrapper.text()).toContain('Halvessa');
    expect(wrapper.find('[data-test="start-page-text"]').text()).toBe('Server Starting...');
    // The same channel name is used both ways: App has sent it as a request, and the host's
    // message on it switches the text to the progress line.
    host.emit('visual-server-starting');
    await flushPromises();
    expect(wrapper.find('[data-test="start-page-text"]').text()).toBe('The application is launching. Please wait a moment... 0%');
    // The case sets the store field itself, which shows that the overlay follows `showStartPage`.
    desktop.setData({ showStartPage: false });
    await flushPromises();
    expect(wrapper.find('[data-test="start-page"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('shows under its text which server cannot start and why, while its probes go on', async () => {
    const { wrapper } = await mountApp();
    host.emit('visual-server-starting');
    host.emit('server-problem', { kind: 'held', port: 8387, program: '/usr/bin/python3.11', pid: 4242 });
    await flushPromises();
    const lines = wrapper.findAll('[data-test="start-page-problem"]');
    expect(lines).toHaveLength(1);
    expect(lines[0]!.text()).toContain('A port of the application is used by another program. Close that program, then restart the application.');
    expect(lines[0]!.find('b').text()).toBe('Port 8387: /usr/bin/python3.11 (process 4242)');
    // The percentage is left open; what counts is that the progress text stays in place beside the
    // problem.
    expect(wrapper.find('[data-test="start-page-text"]').text()).toMatch(/^The application is launching\. Please wait a moment\.\.\. \d+%$/);
    wrapper.unmount();
  });

  it.each([
    { case: 'a reload (notShowStartPage set)', setUp: () => sessionStorage.setItem('notShowStartPage', 'true') },
    { case: 'a development build', setUp: () => (env.isDevelopment = true) },
    { case: 'childWindowStartPageVisible not true', setUp: () => localStorage.setItem('childWindowStartPageVisible', 'false') },
  ])('without the overlay ($case) showStartPage turns false at once and no server is started', async ({ setUp }) => {
    setUp();
    const { wrapper, desktop } = await mountApp();
    expect(desktop.showStartPage).toBe(false);
    expect(wrapper.find('[data-test="start-page"]').exists()).toBe(false);
    expect(host.sent.some(([c]) => c === 'visual-server-starting')).toBe(false);
    wrapper.unmount();
  });

  it('bridges frame messages: home navigates, others go to the host, strangers are dropped', async () => {
    sessionStorage.setItem('notShowStartPage', 'true');
    const { wrapper, router } = await mountApp();
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const frameWindow = { postMessage: vi.fn() } as unknown as Window;
    // An own property hides the built-in one, so the frame's window is exactly the object passed
    // as `source` below.
    Object.defineProperty(frame, 'contentWindow', { value: frameWindow });
    const post = (data: unknown, origin: string, source: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));

    // Only the first and last of these five get through. The second has a foreign origin, the
    // third comes from the page's own window instead of a frame, and the fourth is not a record.
    post({ key: 'csv_data' }, 'http://127.0.0.1:65500', frameWindow);
    post({ key: 'evil' }, 'http://attacker.example', frameWindow);
    post({ key: 'stranger' }, 'http://localhost:65500', window);
    post('text', 'http://localhost:65500', frameWindow);
    post({ href: 'home' }, 'http://localhost:65500', frameWindow);
    await flushPromises();

    // The forwarded message gains `isMain: true`. The home message is not forwarded; it only
    // closes the child windows, with no argument.
    expect(host.sent.filter(([c]) => c === 'from-renderer' || c === 'close-all-child-windows')).toEqual([
      ['from-renderer', { key: 'csv_data', isMain: true }],
      ['close-all-child-windows'],
    ]);
    expect(router.currentRoute.value.path).toBe('/home');
    wrapper.unmount();
  });

  it('posts host messages into the frames at their own origin, and queues them while there is none', async () => {
    sessionStorage.setItem('notShowStartPage', 'true');
    const { wrapper } = await mountApp();
    // No frame exists yet, so this message has to wait inside App.
    host.emit('main-post-message', { key: 'first' });
    const frame = document.createElement('iframe');
    // The target origin is taken from this address, without its path.
    frame.setAttribute('src', 'http://localhost:65500/front/index.html');
    document.body.appendChild(frame);
    const postMessage = vi.fn();
    Object.defineProperty(frame, 'contentWindow', { value: { postMessage } });
    Object.defineProperty(frame, 'contentDocument', { value: null }); // another origin
    // Lets a retry find the new frame and post the waiting message before the second one is
    // emitted.
    vi.advanceTimersByTime(100);
    host.emit('main-post-message', { key: 'second' });
    expect(postMessage.mock.calls).toEqual([
      [{ key: 'first' }, 'http://localhost:65500'],
      [{ key: 'second' }, 'http://localhost:65500'],
    ]);
    wrapper.unmount();
  });
});
