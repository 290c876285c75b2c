/*
 * Starts the UI through `startUi` with a replaced root component and one test page, each noting at
 * its own setup what the application holds by then. One global component hangs on a promise the
 * test resolves by hand, so the time before and after its arrival can be looked at separately. The
 * root has to be drawn while that promise is pending, the routed page only after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, getCurrentInstance, h } from 'vue';
import { flushPromises } from '@vue/test-utils';

const seenAtSetup: Record<string, unknown> = {};
const seenByPage: Record<string, unknown> = {};

vi.mock('./App.vue', async () => {
  const { RouterView } = await import('vue-router');
  return {
    default: defineComponent({
      name: 'App',
      setup() {
        // `getCurrentInstance` gives the instance only during setup, so the context is read here
        // and not in the render function.
        const context = getCurrentInstance()!.appContext;
        Object.assign(seenAtSetup, {
          elementPlus: context.components.ElButton,
          iconSet: context.components.Edit,
          i18n: context.config.globalProperties.$t,
          pinia: context.config.globalProperties.$pinia,
          router: context.config.globalProperties.$router,
        });
        return () => h('div', { id: 'root-drawn' }, [h(RouterView)]);
      },
    }),
  };
});

// A page that notes what it finds when it is first drawn.
const page = defineComponent({
  setup() {
    Object.assign(seenByPage, {
      svgIcon: getCurrentInstance()!.appContext.components['svg-icon'],
      sprite: document.getElementById('__svg__icons__dom__') !== null,
    });
    return () => h('p', { id: 'page-drawn' });
  },
});
const routes = [{ path: '/', component: page }];
const svgIcon = defineComponent({ name: 'SvgIcon', setup: () => () => h('svg') });

describe('startUi', () => {
  // the first import of the services is slow on a loaded machine
  it('mounts at once and draws the first page only once the sprite and the global components are in', { timeout: 30_000 }, async () => {
    const { startUi } = await import('./startup');
    const { languageService } = await import('./services/languageService');
    document.body.innerHTML = '<div id="app"></div>';
    // A promise executor runs at once, so `deliver` holds the real resolver before `startUi` is
    // called; the empty function only satisfies the type checker.
    let deliver: (component: typeof svgIcon) => void = () => {};
    const loading = new Promise<typeof svgIcon>((resolve) => (deliver = resolve));
    const { app, router } = startUi({ target: '#app', routes, components: { 'svg-icon': () => loading } });

    expect(document.getElementById('root-drawn')).not.toBeNull();
    for (const name of ['i18n', 'pinia', 'router']) expect(seenAtSetup[name], name).toBeDefined();
    // the build imports the kit's components and icons where they are used, not all of them here
    expect(seenAtSetup).toMatchObject({ elementPlus: undefined, iconSet: undefined });
    // The sprite's dynamic import gets time to finish here, so the page is still absent because of
    // the undelivered component alone.
    await flushPromises();
    await vi.dynamicImportSettled();
    expect(document.getElementById('page-drawn')).toBeNull();

    deliver(svgIcon);
    await router.isReady();
    await flushPromises();
    expect(seenByPage).toEqual({ svgIcon, sprite: true });
    expect(document.getElementById('page-drawn')).not.toBeNull();
    expect(router.options.history.base).toMatch(/#$/);
    expect(languageService.t('home.H2')).toBe('The application has started successfully!');
    expect(languageService.locale).toBe('en');
    app.unmount();
  });
});
