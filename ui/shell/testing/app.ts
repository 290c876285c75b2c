import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type RouteRecordRaw } from 'vue-router';
import { KeepAlive } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { appRoutes } from '../../routes';
import { testI18n } from './i18n';

/**
 * The main window's page as the start-up assembles it, on a memory history.
 * The file browser is a stub unless a test gives its own.
 */
export async function mountApp(path = '/', stubs: Record<string, Component> = {}) {
  stubs = { ...pageStubs(), SelectFileDialog: fileBrowserStub(() => {}), ...stubs };
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({ history: createMemoryHistory(), routes: appRoutes });
  const Root = defineComponent({ render: () => h(RouterView) });
  const wrapper = mount(Root, { global: { plugins: [testI18n(), ElementPlus, pinia, router], stubs }, attachTo: document.body });
  await router.push(path);
  await router.isReady();
  await settle();
  return { wrapper, router, pinia };
}

/**
 * Loads every routed page once (for a test file's beforeAll), so that a
 * test's first navigation does not pay for the imports on a busy machine.
 */
export async function loadRoutedPages(routes: readonly RouteRecordRaw[] = appRoutes): Promise<void> {
  await Promise.all(
    routes.map(async (route) => {
      if (typeof route.component === 'function') await (route.component as () => Promise<unknown>)();
      if (route.children) await loadRoutedPages(route.children);
    }),
  );
}

/** Lets lazy pages load, promises settle and the DOM update. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** A file browser that records its openings. */
export function fileBrowserStub(opened: () => void): Component {
  return defineComponent({
    name: 'SelectFileDialog',
    setup(_, { expose }) {
      expose({ openMultiSelections: opened });
      return () => h('span');
    },
  });
}

/**
 * The routed pages of other screens, as plain frames: the shell's tests look
 * at the layout and the route frame, not at what the pages do on their own.
 */
function pageStubs(): Record<string, Component> {
  const names = ['HomePage', 'VisualPage', 'ToolsLayout', 'ToolsPage', 'PluginWebView', 'ProcessingHome'];
  return Object.fromEntries(
    names.map((name) => [
      name,
      defineComponent({
        name,
        setup: () => () =>
          h('div', { 'data-page': name }, [
            h(RouterView, null, {
              default: ({ Component: child }: { Component?: Component }) => h(KeepAlive, null, child ? [h(child)] : []),
            }),
          ]),
      }),
    ]),
  );
}
