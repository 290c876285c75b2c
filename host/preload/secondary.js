// Set-up script of every secondary window's page; runs before the page's own code.
(() => {
  if (window.top !== window || !window.halvessaHost) return;
  const host = window.halvessaHost;
  Object.defineProperty(window, 'hostBridge', {
    value: Object.freeze({
      sendMessageToMain(message) {
        host.send('from-renderer', message);
      },
    }),
  });
  host.on('from-main', (message) => {
    console.log('from-main', message);
    window.dispatchEvent(new CustomEvent('host-main-message', { detail: message }));
  });
})();
