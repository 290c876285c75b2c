import { describe, expect, it, vi } from 'vitest';
import { defineComponent, getCurrentInstance, h } from 'vue';

const seenAtSetup: Record<string, unknown> = {};

vi.mock('./App.vue', () => ({
  default: defineComponent({
    name: 'App',
    setup() {
      const context = getCurrentInstance()!.appContext;
      Object.assign(seenAtSetup, {
        svgIcon: context.components['svg-icon'],
        elementPlus: context.components.ElButton,
        iconSet: context.components.Edit,
        i18n: context.config.globalProperties.$t,
        pinia: context.config.globalProperties.$pinia,
        router: context.config.globalProperties.$router,
        sprite: document.getElementById('__svg__icons__dom__') !== null,
      });
      return () => h('div', { id: 'root-drawn' });
    },
  }),
}));

// The route table's pages are other screens' business.
const routes = [{ path: '/', component: { render: () => null } }];
const svgIcon = defineComponent({ name: 'SvgIcon', setup: () => () => h('svg') });

describe('startUi', () => {
  // the first import of the services is slow on a loaded machine
  it('installs everything before mounting and registers svg-icon after it', { timeout: 30_000 }, async () => {
    const { startUi } = await import('./startup');
    const { languageService } = await import('./services/languageService');
    document.body.innerHTML = '<div id="app"></div>';
    const { app, router } = startUi({ target: '#app', routes, components: { 'svg-icon': svgIcon } });
    expect(seenAtSetup).toMatchObject({ svgIcon: undefined, sprite: true });
    for (const name of ['i18n', 'pinia', 'router']) expect(seenAtSetup[name], name).toBeDefined();
    // the build imports the kit's components and icons where they are used, not all of them here
    expect(seenAtSetup).toMatchObject({ elementPlus: undefined, iconSet: undefined });
    expect(app.component('svg-icon')).toBeDefined();
    expect(document.getElementById('root-drawn')).not.toBeNull();
    expect(router.options.history.base).toMatch(/#$/);
    expect(languageService.t('home.H2')).toBe('The application has started successfully!');
    await Promise.resolve();
    expect(languageService.locale).toBe('en');
    app.unmount();
  });
});
