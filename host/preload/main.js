// Set-up script of the main window's page; runs before the page's own code.
(() => {
  if (window.top !== window || !window.halvessaHost) return;
  const host = window.halvessaHost;
  host.on('clg', (line) => console.log(line));
})();
