declare global {
  interface Window {
    /** Set by the main window's set-up script; settles once the page-local settings are seeded. */
    halvessaSettingsSeeded?: Promise<void>;
  }
}

/**
 * Settles when the page-local settings can be read: on a first start the
 * set-up script seeds them only after the host's answer. Outside the
 * application (no set-up script) they are as they are.
 */
export function settingsSeeded(): Promise<void> {
  return (typeof window !== 'undefined' && window.halvessaSettingsSeeded) || Promise.resolve();
}
