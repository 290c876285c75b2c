/**
 * The file browser for the pages that offer it, kept out of their first
 * load (its code brings the kit's table): see `loadLater`.
 */
import { nextTick, ref, shallowRef, type Component } from 'vue';
import { loadLater } from '@core/loadLater';

export interface FileBrowserHandle {
  openMultiSelections(): void;
}

const loadFileBrowser = loadLater(() => import('./SelectFileDialog.vue').then((module) => module.default as Component));

/**
 * For a page's template: `<component :is="component" v-if="component" ref="dialog" />`,
 * drawn at the first opening.
 */
export function useFileBrowser() {
  const component = shallowRef<Component>();
  const dialog = ref<FileBrowserHandle | null>(null);

  async function openMultiSelections(): Promise<void> {
    try {
      component.value ??= await loadFileBrowser();
    } catch (error) {
      console.error('the file browser did not load:', error);
      return;
    }
    await nextTick();
    dialog.value?.openMultiSelections();
  }

  return { component, dialog, openMultiSelections };
}
