// Runs in every frame of every window before the page's own scripts; only
// the application's pages and the local servers' pages get the bridge, the
// page's only way to the host: messages go out through the binding
// `__halvessaHost`, and the host delivers its own by calling
// `__halvessaDeliver`. Once the host hands this document a socket (asked for
// over the binding), messages go over the socket both ways.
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
  const Socket = typeof window.WebSocket === 'function' ? window.WebSocket : undefined;
  // 'binding', 'asking' (messages wait until the socket is open, so the host hears them in order) or 'socket'.
  let lane = 'binding';
  let socket;
  const waiting = [];
  const viaBinding = (channel, json) => binding(channel, json).catch(() => {});
  const post = (channel, json) => {
    if (lane === 'socket') socket.send('[' + JSON.stringify(channel) + ',' + json + ']');
    else if (lane === 'asking') waiting.push([channel, json]);
    else viaBinding(channel, json);
  };
  const useBinding = () => {
    lane = 'binding';
    socket = undefined;
    for (const [channel, json] of waiting.splice(0)) viaBinding(channel, json);
  };
  const api = {
    send(channel, ...args) {
      if (typeof binding !== 'function') return;
      post(String(channel), encode(args));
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
  // The host's answer to `__socket`: the port and this document's secret, or no port.
  Object.defineProperty(window, '__halvessaSocket', {
    value(port, secret) {
      if (lane !== 'asking' || socket) return;
      if (!port || !secret) return useBinding();
      try {
        socket = new Socket('ws://127.0.0.1:' + Number(port) + '/' + encodeURIComponent(String(secret)));
      } catch {
        return useBinding();
      }
      const own = socket;
      own.addEventListener('open', () => {
        if (socket !== own) return;
        lane = 'socket';
        for (const [channel, json] of waiting.splice(0)) post(channel, json);
      });
      own.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        let message;
        try {
          message = JSON.parse(event.data);
        } catch {
          return;
        }
        // a number is the host's ping after a navigation: this document is still the frame's
        if (typeof message === 'number') own.send(String(message));
        else if (Array.isArray(message)) deliver(String(message[0]), Array.isArray(message[1]) ? message[1] : []);
      });
      own.addEventListener('close', () => {
        if (socket === own) useBinding();
      });
    },
  });
  if (Socket && typeof binding === 'function' && String(location.href).startsWith(origin + '/')) {
    lane = 'asking';
    viaBinding('__socket', '[]');
  }

  if (window.top === window && typeof binding === 'function') {
    const notify = (what) => post('__window', JSON.stringify([what]));
    window.addEventListener('resize', () => notify('resize'));
    window.addEventListener('focus', () => notify('focus'));
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.altKey && (e.ctrlKey || e.metaKey) && e.key && e.key.length === 1) {
          post('__shortcut', JSON.stringify([(e.metaKey ? 'Command' : 'Control') + '+Alt+' + e.key.toUpperCase()]));
        }
      },
      true,
    );
  }
})();
