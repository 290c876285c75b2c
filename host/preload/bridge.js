// Runs in every frame of every window before the page's own scripts; only
// the application's pages and the local servers' pages get the bridge, the
// page's only way to the host: messages go out through the binding
// `__halvessaHost`, and the host delivers its own by calling
// `__halvessaDeliver`.
(() => {
  if (window.halvessaHost) return;
  const binding = window.__halvessaHost;
  // The page's own scripts reach the host through the bridge only.
  try {
    delete window.__halvessaHost;
  } catch {
    // a binding that cannot be removed is still checked by the host
  }
  // The same pages as `isAppUrl` and `isOutsidePageUrl` in host/platform/origins.ts.
  const origin = typeof location === 'object' && location ? location.origin : '';
  if (origin !== 'http://halvessa.localhost' && !/^http:\/\/(localhost|127\.0\.0\.1|\[::1\]):(65500|8374)$/.test(origin)) return;
  const listeners = new Map();
  // Channels whose messages wait for a listener when none is there yet.
  const held = new Map();
  const encode = (args) => {
    const list = Array.from(args);
    while (list.length && list[list.length - 1] === undefined) list.pop();
    return JSON.stringify(list);
  };
  const api = {
    send(channel, ...args) {
      if (typeof binding !== 'function') return;
      binding(String(channel), encode(args)).catch(() => {});
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      const waiting = held.get(channel);
      if (waiting && waiting.length) {
        held.set(channel, []);
        queueMicrotask(() => {
          for (const args of waiting) {
            try {
              listener(...args);
            } catch (error) {
              console.error(error);
            }
          }
        });
      }
      return () => set.delete(listener);
    },
    once(channel, listener) {
      const waiting = held.get(channel);
      if (!waiting || waiting.length === 0) {
        const off = api.on(channel, (...args) => {
          off();
          listener(...args);
        });
        return off;
      }
      // One held message is this listener's; the rest stay held, in order, for later listeners.
      const args = waiting.shift();
      let pending = true;
      queueMicrotask(() => {
        if (!pending) return;
        pending = false;
        try {
          listener(...args);
        } catch (error) {
          console.error(error);
        }
      });
      return () => {
        if (!pending) return;
        pending = false;
        // taken back before it was heard: it goes to whoever listens now, else first in line again
        const set = listeners.get(channel);
        if (set && set.size > 0) deliver(channel, args);
        else held.get(channel).unshift(args);
      };
    },
    off(channel, listener) {
      const set = listeners.get(channel);
      if (set) set.delete(listener);
    },
  };
  function deliver(channel, args) {
    const set = listeners.get(channel);
    if (!set || set.size === 0) {
      if (held.has(channel)) held.get(channel).push(args);
      return;
    }
    for (const listener of Array.from(set)) {
      try {
        listener(...args);
      } catch (error) {
        console.error(error);
      }
    }
  }
  Object.defineProperty(window, '__halvessaDeliver', { value: deliver });
  Object.defineProperty(window, '__halvessaHoldUnheard', {
    value(channel) {
      if (!held.has(channel)) held.set(channel, []);
    },
  });
  Object.defineProperty(window, 'halvessaHost', { value: Object.freeze(api) });

  if (window.top === window && typeof binding === 'function') {
    const notify = (what) => binding('__window', JSON.stringify([what])).catch(() => {});
    window.addEventListener('resize', () => notify('resize'));
    window.addEventListener('focus', () => notify('focus'));
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.altKey && (e.ctrlKey || e.metaKey) && e.key && e.key.length === 1) {
          binding('__shortcut', JSON.stringify([(e.metaKey ? 'Command' : 'Control') + '+Alt+' + e.key.toUpperCase()])).catch(() => {});
        }
      },
      true,
    );
  }
})();
