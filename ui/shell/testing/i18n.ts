/*
 * Builds a vue-i18n instance whose English texts come from two layers: the en.json found by an
 * eager glob and a fixed table kept here. testI18n lays the first over the second with a recursive
 * merge, so a key in both takes the catalogue's text and a key only in the table still resolves.
 */
import { createI18n } from 'vue-i18n';

/**
 * A message lookup for component tests: the catalogue's English table, with
 * the texts these screens show as a floor while the catalogue is incomplete.
 */
const catalogue = import.meta.glob<Record<string, unknown>>('@resources/messages/en.json', {
  eager: true,
  import: 'default',
});

const floor = {
  tips: {
    Tip: 'Tip',
    Cancel: 'Cancel',
    exitServeTitle: 'Confirm Close',
    exitServe: 'If you close this window now, any unsaved data will be lost. Do you want to continue?',
    CPUUsage: 'CPU',
    MemoryUsage: 'RAM',
    DiskUsage: 'ROM',
    IOUsage: 'I/O',
    SavePathError: 'The save path cannot contain Chinese characters.',
    CPathLimit:
      'Please select the [C:/Users/Public/] directory. Other directories on the C drive may cause permission or other issues.',
    ChangeAutoSavePath: 'The software will restart if the auto-save path is modified.',
    UpdateTestNewVersion: 'Updates are available',
    NewVersion: 'New version',
    UpdateImmediately: 'Update Immediately',
    UpdateDownloaded: 'The new version has been downloaded. Would you like to install it now?',
    NotUpdatable: 'This is the latest version',
    UpdateError: 'Application download failed.',
  },
  home: { ExitApp: 'Are you sure you want to exit?' },
  imageProcessing: { cancel: 'Cancel', confirm: 'Confirm' },
  setting: {
    General: 'General',
    Save: 'Save',
    About: 'About',
    Basic: 'Basic',
    RunAtStartup: 'Run at startup',
    AutoUpdate: 'Auto Update',
    CheckForUpdatesAutomatically: 'Check for updates automatically when opens',
    Version: 'Version Information',
    CheckForUpdates: 'Check for Updates',
    DefaultDirectoryForSaving: 'Default Directory for Saving',
  },
};

/**
 * Goes deeper only where both sides hold an object; otherwise the value of over wins, even when it
 * is null or an empty string. { a: { x: 1, y: 2 } } under { a: { y: 3 } } gives { a: { x: 1, y: 3
 * } }. The spread copies each merged level, so neither argument is changed.
 */
function merge(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const below = out[key];
    out[key] =
      value && typeof value === 'object' && below && typeof below === 'object'
        ? merge(below as Record<string, unknown>, value as Record<string, unknown>)
        : value;
  }
  return out;
}

export function testI18n() {
  // A glob without a match gives an empty object, not an error; the floor then serves alone.
  const en = Object.values(catalogue)[0] ?? {};
  return createI18n({ legacy: false, locale: 'en', messages: { en: merge(floor, en) as never } });
}
