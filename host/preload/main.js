// Set-up script of the main window's page; runs before the page's own code.
// It asks the host for `get-main-data`, prints the host's `clg` lines and
// seeds the page-local settings (JSON text values, as `localStore` reads them).
(() => {
  if (window.top !== window || !window.halvessaHost) return;
  const host = window.halvessaHost;
  const DOCUMENT_VERSION = '4.2.2';

  host.on('clg', (line) => console.log(line));

  // A project file handed over at launch arrives before the home page listens.
  if (typeof window.__halvessaHoldUnheard === 'function') window.__halvessaHoldUnheard('from-outer-vorlex');

  let store;
  try {
    store = window.localStorage;
  } catch (error) {
    console.error('page-local settings are not available', error);
    return;
  }
  const read = (key) => {
    const text = store.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  };
  const has = (key) => store.getItem(key) !== null;
  const write = (key, value) => store.setItem(key, JSON.stringify(value));
  const writeIfAbsent = (key, value) => {
    if (!has(key)) write(key, value);
  };

  // Always true at a start, so written before the start overlay can read it.
  write('childWindowStartPageVisible', true);

  let settle;
  const seeded = new Promise((resolve) => (settle = resolve));
  // The page's screens may wait for this before they read their first keys.
  Object.defineProperty(window, 'halvessaSettingsSeeded', { value: seeded });

  const seed = (data) => {
    const seeds = {};
    for (const entry of (data && data.storageData) || []) seeds[entry.key] = entry.value;
    const jsonData = (data && data.otherData && data.otherData.jsonData) || {};

    writeIfAbsent('startUp', false);
    writeIfAbsent('autoUpdate', false);
    writeIfAbsent('lang', 'en');
    writeIfAbsent('docVer', DOCUMENT_VERSION);
    write('childWindowStartPageVisible', true);

    // The seeding is done once the save path is final: after the host's answer when the file has to take the page's.
    let savePathFinal = true;
    const pagePath = read('savePath');
    if (typeof pagePath === 'string' && pagePath !== '') {
      // The page's choice wins; when the host cannot take it, the file's path does.
      savePathFinal = false;
      host.once('change-Halvessa-json', (result) => {
        try {
          if (!(result && result.written) && typeof jsonData.defaultWorkspacePath === 'string') {
            write('savePath', jsonData.defaultWorkspacePath);
          }
        } finally {
          settle();
        }
      });
      host.send('change-Halvessa-json', { defaultWorkspacePath: pagePath });
    } else if (typeof jsonData.defaultWorkspacePath === 'string') {
      write('savePath', jsonData.defaultWorkspacePath);
    }

    if ('version' in seeds) write('version', seeds.version);
    if ('platform' in seeds) writeIfAbsent('platform', seeds.platform);
    if (savePathFinal) settle();
  };

  // Once per page load: later answers (the page's own requests, a bench's) must not seed or write the file again.
  host.once('get-main-data', (data) => {
    try {
      seed(data);
    } catch (error) {
      console.error('page-local settings not seeded', error);
      settle();
    }
  });
  host.send('get-main-data');
})();
