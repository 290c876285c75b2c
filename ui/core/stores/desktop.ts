/*
 * Holds the page-wide display state, which callers change through one action that merges a partial
 * set of fields into it.
 */
import { defineStore } from 'pinia';

export interface DesktopState {
  startPageText: string;
  showStartPage: boolean;
  showSettingPage: boolean;
  activateSettingMenu: string;
  iframeSrc: string;
  showErrorPathAlert: boolean;
  softwareIsUpdating: boolean;
}

export const useDesktopStore = defineStore('desktop', {
  state: (): DesktopState => ({
    startPageText: 'Server Starting...',
    showStartPage: true,
    showSettingPage: false,
    activateSettingMenu: 'common',
    iframeSrc: '',
    showErrorPathAlert: false,
    softwareIsUpdating: false,
  }),
  actions: {
    setData(values: Partial<DesktopState>) {
      // Only `undefined` is skipped; `false` and `''` are written. `setData({ showStartPage: false
      // })` therefore hides the page and leaves the other fields as they were.
      for (const [field, value] of Object.entries(values)) {
        if (value !== undefined) (this.$state as unknown as Record<string, unknown>)[field] = value;
      }
    },
  },
});

/** The store under the name other screens import. */
export const desktop = useDesktopStore;
