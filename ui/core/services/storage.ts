/**
 * The page's two key-value stores. Values are kept as JSON text; a few keys
 * written by others hold plain text and have accessors of their own.
 */

export interface KeyValueStore {
  /** Stores the value's JSON text; `undefined` (no JSON form) removes the key. */
  set(key: string, value: unknown): void;
  /** The decoded value, or null when the key is absent. Text that is not JSON throws. */
  get<T = unknown>(key: string): T | null;
  remove(key: string): void;
  clear(): void;
  /** A plain-text value exactly as stored, or null when absent. */
  getText(key: string): string | null;
  setText(key: string, text: string): void;
}

export function createStore(area: () => Storage): KeyValueStore {
  return {
    set(key, value) {
      if (value === undefined) {
        area().removeItem(key);
        return;
      }
      area().setItem(key, JSON.stringify(value));
    },
    get<T>(key: string): T | null {
      const text = area().getItem(key);
      return text === null ? null : (JSON.parse(text) as T);
    },
    remove(key) {
      area().removeItem(key);
    },
    clear() {
      area().clear();
    },
    getText(key) {
      return area().getItem(key);
    },
    setText(key, text) {
      area().setItem(key, text);
    },
  };
}

/** Persistent storage: survives restarts; seeded by the main window's set-up script. */
export const localStore = createStore(() => window.localStorage);
/** Per-window storage: survives a reload, dropped when the window closes. */
export const windowStore = createStore(() => window.sessionStorage);

/** The plain-text keys, read and written as stored (never as JSON). */
export const plainText = {
  token: () => localStore.getText('token'),
  brevikVersion: () => localStore.getText('brevikVersion'),
  setBrevikVersion: (text: string) => localStore.setText('brevikVersion', text),
  isRead: () => localStore.getText('isRead'),
  setIsRead: (text: string) => localStore.setText('isRead', text),
  defaultPath: () => localStore.getText('defaultPath'),
  setDefaultPath: (text: string) => localStore.setText('defaultPath', text),
  heatMapSource: () => windowStore.getText('heatMapSource'),
  setHeatMapSource: (text: string) => windowStore.setText('heatMapSource', text),
};
