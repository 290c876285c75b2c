/*
 * Runs the real tools layout, list and plug-in page under a small router that copies the nesting
 * of the shell's routes, with a recording host in place of the application. The tests navigate by
 * address or by clicking crumbs, then read the route, the DOM and the messages in `sent`. Together
 * they fix the rule that leaving an open plug-in page needs a confirmation, and that its server is
 * stopped only after that.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { createPinia } from 'pinia';
import { createI18n } from 'vue-i18n';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { enMessages } from '@core/i18n/messages';
import ToolsLayout from './ToolsLayout.vue';
import ToolsPage from './ToolsPage.vue';
import PluginWebView from './PluginWebView.vue';

/**
 * Channel and arguments of each message to the host, in order. The fake host closes over this
 * array, so it is emptied in place between tests.
 */
const sent: Array<[string, unknown[]]> = [];
/**
 * Exposes the icon's props as data attributes, so a test can read them without drawing the real
 * icon.
 */
const iconStub = defineComponent({
  props: { name: String, size: Number, isButton: Boolean },
  setup: (props) => () => h('i', { class: 'home-icon', 'data-name': props.name, 'data-size': props.size, 'data-button': props.isButton }),
});

/**
 * Mounts the area at `start`. The address is pushed before mounting, so the first render already
 * has its route, and the flush lets mounted hooks and promises finish before the test looks.
 */
async function mountArea(start: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: { render: () => h('div', 'home') } },
      {
        path: '/halvessa',
        name: 'Halvessa',
        meta: { title: 'Halvessa' },
        component: RouterView,
        children: [
          {
            path: '/halvessa/tools',
            name: 'tools',
            component: ToolsLayout,
            redirect: '/halvessa/tools/toolsLayout',
            children: [
              { path: '/halvessa/tools/toolsLayout', name: 'toolsLayout', component: ToolsPage, meta: { title: 'Tools' } },
              { path: '/halvessa/tools/:pluginName/:port/:pluginDes', name: 'pluginWebView', component: PluginWebView },
            ],
          },
        ],
      },
    ],
  });
  const i18n = createI18n({ legacy: false, locale: 'en', messages: { en: enMessages as never } });
  await router.push(start);
  const App = defineComponent({ render: () => h(RouterView) });
  // Attached to the document, which `afterEach` empties again. The performance strip is stubbed
  // out, so it adds no messages to `sent`.
  const wrapper = mount(App, {
    attachTo: document.body,
    global: { plugins: [ElementPlus, i18n, router, createPinia()], stubs: { 'svg-icon': iconStub, Performance: true } },
  });
  await router.isReady();
  await flushPromises();
  return { wrapper, router };
}

beforeEach(() => {
  sent.length = 0;
  localStorage.clear();
  // Only `send` records; `on` and `once` hand back an empty unsubscribe function, so no host event
  // arrives in these tests.
  window.halvessaHost = { send: (c, ...a) => void sent.push([c, a]), on: () => () => {}, once: () => () => {}, off: () => {} };
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('tools area', () => {
  it('shows the plug-in page at the frame address with the crumbs home, Tools and its name', async () => {
    const { wrapper } = await mountArea('/halvessa/tools/VorlexImageQC/60000/Image%20QC');
    // The port segment 60000 of the route does not enter the frame address, which points at port
    // 65500. The `noCache` number changes with the clock, so only its digits are matched.
    expect(wrapper.find('iframe').attributes('src')).toMatch(/^http:\/\/localhost:65500\/front_resource\/VorlexImageQC\/index\.html\?noCache=\d+$/);
    // The first crumb holds just the icon, hence the empty text.
    expect(wrapper.findAll('.el-breadcrumb__inner').map((i) => i.text())).toEqual(['', 'Tools', 'Image QC']);
    expect(wrapper.find('.home-icon').exists()).toBe(true);
  });

  it('draws the home crumb as the icon "home", 30 px, as a button', async () => {
    const { wrapper } = await mountArea('/halvessa/tools/toolsLayout');
    const icon = wrapper.find('.tools-layout__home .home-icon');
    expect([icon.attributes('data-name'), icon.attributes('data-size'), icon.attributes('data-button')]).toEqual(['home', '30', 'true']);
  });

  it('refuses a plug-in name that the list does not hold', async () => {
    const { wrapper, router } = await mountArea('/halvessa/tools/toolsLayout');
    // `%2F` keeps the name within one path segment, so the route matches, and the router decodes
    // the parameter to `../../evil`. The page must then refuse it against the list.
    await router.push('/halvessa/tools/..%2F..%2Fevil/60000/x');
    await flushPromises();
    expect(wrapper.find('iframe').exists()).toBe(false);
    await router.push('/');
    await flushPromises();
    // A refused name must not reach the host on leaving either.
    expect(sent.filter(([c]) => c === 'close-module-server')).toEqual([]);
  });

  it('asks before leaving a plug-in page: cancel keeps page and server, confirm stops the server', async () => {
    const { wrapper, router } = await mountArea('/halvessa/tools/VorlexImageQC/60000/Image%20QC');
    // The first question is answered with Cancel (a rejection), the second with Confirm.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValueOnce('cancel').mockResolvedValueOnce('confirm' as never);
    const tools = () => wrapper.findAll('.tools-layout__crumb').find((c) => c.text() === 'Tools')!;
    await tools().trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('pluginWebView');
    // After Cancel the route is unchanged and no stop message has gone out.
    expect(sent).toEqual([]);
    await tools().trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(confirm.mock.calls[0]![1]).toBe('Confirm Close');
    expect(router.currentRoute.value.path).toBe('/halvessa/tools/toolsLayout');
    // Exactly one message after both clicks: the cancelled attempt sent nothing.
    expect(sent).toEqual([['close-module-server', ['VorlexImageQC']]]);
  });

  it('goes home from the list without asking', async () => {
    const { wrapper, router } = await mountArea('/halvessa/tools/toolsLayout');
    const confirm = vi.spyOn(ElMessageBox, 'confirm');
    expect(wrapper.text()).toContain('Image QC');
    await wrapper.find('.tools-layout__home').trigger('click');
    await flushPromises();
    // With no plug-in page open there is no server to stop, so nothing is asked.
    expect(confirm).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/');
  });
});
