/*
 * Mounts the image-processing frame in a router with memory history and checks it through the
 * rendered document: entry work, kept-alive steps, breadcrumb, step bar, and the description with
 * its tour. mountFrame gives a fresh store and router, the fake host records what the page sends,
 * and an adapter records request bodies. Storage, mount counts and recorded bodies are shared
 * between cases, so the hooks around each case must empty them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, onMounted, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus, { ElMessageBox } from 'element-plus';
import type { AxiosAdapter } from 'axios';
import { currentServerBase, processingServerBase, useVisualServerBase } from '@core/http/apiClient';
import { processingServerClient, STEP_ONE_KEY } from '@core/http/processing';
import { localStore, windowStore } from '@core/services/storage';
import { appPackage } from '@core/appPackage';
import { testI18n } from '@shell/testing/i18n';
import { installFakeHost, type FakeHost } from '@shell/testing/fakeHost';
import { useImageProcessingStore } from '../store';
import ProcessingHome from './ProcessingHome.vue';

/**
 * A parent page that renders its child route inside KeepAlive. Leaving the child deactivates it
 * instead of unmounting it, so coming back is a new showing without a new mount.
 */
const kept = (name: string): Component =>
  defineComponent({
    name,
    setup: () => () =>
      h('div', { 'data-page': name }, [
        h(RouterView, null, { default: ({ Component: child }: { Component?: Component }) => h(KeepAlive, null, child ? [h(child)] : []) }),
      ]),
  });
/**
 * Counts onMounted per page name. Reactivation by KeepAlive does not fire that hook, so a count of
 * 1 after two visits proves that the page was kept.
 */
const mounts: Record<string, number> = {};
const page = (name: string): Component =>
  defineComponent({
    name,
    setup() {
      onMounted(() => (mounts[name] = (mounts[name] ?? 0) + 1));
      return () => h('div', { 'data-page': name }, name);
    },
  });
const wrappers: Array<{ unmount(): void }> = [];

/**
 * The titles matter to the breadcrumb: crumbsOf leaves out any title containing "Step", turns the
 * route named Halvessa into the home crumb, and skips the root, which has no title.
 */
const routes = [
  {
    path: '/',
    component: kept('Layout'),
    redirect: '/home',
    children: [
      { path: '/home', name: 'home', component: page('Home') },
      {
        path: '/halvessa',
        name: 'Halvessa',
        component: kept('Halvessa'),
        meta: { title: 'Halvessa' },
        children: [
          {
            path: '/halvessa/imageProcessing',
            name: 'imageProcessing',
            component: ProcessingHome,
            redirect: '/halvessa/imageProcessing/step1',
            meta: { title: 'ImageProcessing' },
            children: [1, 2, 3, 4, 5].map((id) => ({
              path: `/halvessa/imageProcessing/step${id}`,
              name: `imageProcessing_step${id}`,
              component: page(`Step${id}Page`),
              meta: { id, title: `Step${id}` },
            })),
          },
        ],
      },
    ],
  },
];

let host: FakeHost;
const destroyed: unknown[] = [];
/**
 * Answers the processing client without a network and keeps each parsed body. A request without a
 * JSON body would fail in JSON.parse and so reject.
 */
const adapter: AxiosAdapter = async (config) => {
  destroyed.push(JSON.parse(String(config.data)));
  return { data: { code: 'HLV-S00000' }, status: 200, statusText: 'OK', headers: {}, config };
};

/**
 * The same Pinia is made active and installed, so the returned store is the one the components
 * use. The wrapper is attached to the document because the helpers below query document, not the
 * wrapper.
 */
async function mountFrame(path = '/halvessa/imageProcessing/step1') {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({ history: createMemoryHistory(), routes });
  const Root = defineComponent({ render: () => h(RouterView) });
  const wrapper = mount(Root, { global: { plugins: [testI18n(), ElementPlus, pinia, router] }, attachTo: document.body });
  wrappers.push(wrapper);
  await router.push(path);
  await router.isReady();
  await flushPromises();
  return { wrapper, router, store: useImageProcessingStore() };
}

const items = () => [...document.querySelectorAll<HTMLElement>('.step-bar__item')];
const checked = () => items().filter((li) => li.querySelector('.step-bar__check')).map((li) => Number(li.dataset.step));
/**
 * Reads the aria attribute and not a class, so a step counts as open only when it is marked so for
 * assistive technology too.
 */
const enabled = () => items().filter((li) => li.getAttribute('aria-disabled') === 'false').map((li) => Number(li.dataset.step));

beforeEach(() => {
  host = installFakeHost();
  windowStore.clear();
  localStore.clear();
  destroyed.length = 0;
  processingServerClient.defaults.adapter = adapter;
});
afterEach(() => {
  // Unmounting comes before the host is removed, so cleanup in components still finds
  // window.halvessaHost. splice(0) also empties the list for the next case.
  for (const w of wrappers.splice(0)) w.unmount();
  // The page components close over this one object, so its keys are deleted instead of the object
  // being replaced; the keep-alive case compares the whole record.
  for (const name of Object.keys(mounts)) delete mounts[name];
  vi.useRealTimers();
  vi.restoreAllMocks();
  host.uninstall();
  document.body.innerHTML = '';
});

describe('ProcessingHome', () => {
  it('does its entry work on every showing: processing server, no step-1 record, gate 1', async () => {
    // Sets up the opposite of what entry should leave, a stored record and the visual server as
    // base, so the checks below cannot pass by default.
    windowStore.set(STEP_ONE_KEY, { taskId: 'p:1' });
    useVisualServerBase();
    const { router, store } = await mountFrame();
    expect(windowStore.get(STEP_ONE_KEY)).toBeNull();
    expect(store.imageProcessingStep).toBe(1);
    expect(currentServerBase()).toBe(processingServerBase);
    expect(destroyed).toEqual([]);

    // Moving between steps is not a new showing of the frame, so the gate stays at 3. Going to
    // /home and back is one, and there the gate falls to 1 and the record is removed again.
    store.imageProcessingStep = 3;
    await router.push('/halvessa/imageProcessing/step2');
    expect(store.imageProcessingStep).toBe(3);
    await router.push('/home');
    windowStore.set(STEP_ONE_KEY, { taskId: 'p:2' });
    useVisualServerBase();
    await router.push('/halvessa/imageProcessing/step2');
    await flushPromises();
    expect(store.imageProcessingStep).toBe(1);
    expect(windowStore.get(STEP_ONE_KEY)).toBeNull();
    expect(currentServerBase()).toBe(processingServerBase);
  });

  it('keeps the step pages alive and shows the breadcrumb without the step', async () => {
    const { router, wrapper } = await mountFrame();
    expect([...document.querySelectorAll('.processing-home__crumbs [data-crumb]')].map((c) => c.getAttribute('data-crumb'))).toEqual(['home', 'ImageProcessing']);
    expect(document.querySelector('[data-crumb="ImageProcessing"]')!.textContent).toBe('Image Processing');
    expect(document.querySelector('.step-desc__title')!.textContent).toBe('Upload Image');
    await router.push('/halvessa/imageProcessing/step3');
    expect(document.querySelector('.step-desc__title')!.textContent).toBe('Tissue Segmentation');
    // Steps 1 and 3 are each shown twice, yet each may have mounted only once.
    await router.push('/halvessa/imageProcessing/step1');
    await router.push('/halvessa/imageProcessing/step3');
    expect(mounts).toEqual({ Step1Page: 1, Step3Page: 1 });
    expect(wrapper.text()).toContain('Step3Page');
    expect(wrapper.text()).not.toContain('Step1Page');
  });

  // Each row holds the answer, the expected path and the expected request bodies. The stored id
  // p:9 is sent as 9, without the part before the colon; cancelling sends nothing and stays on
  // step 2.
  it.each([
    ['confirm', '/', [{ taskId: '9', dataId: '*' }]],
    ['cancel', '/halvessa/imageProcessing/step2', []],
  ] as const)('home in the breadcrumb asks "Confirm Close"; %s', async (answer, path, destroys) => {
    const { router } = await mountFrame();
    await router.push('/halvessa/imageProcessing/step2');
    windowStore.set(STEP_ONE_KEY, { taskId: 'p:9' });
    // The real dialog's promise rejects on cancel, so the mock has to reject as well.
    const box = vi.spyOn(ElMessageBox, 'confirm').mockImplementation(() => (answer === 'confirm' ? Promise.resolve('confirm') : Promise.reject('cancel')) as never);
    (document.querySelector('[data-crumb="home"]') as HTMLElement).click();
    await flushPromises();
    await flushPromises();
    expect(box).toHaveBeenCalledWith(
      'If you close this window now, any unsaved data will be lost. Do you want to continue?',
      'Confirm Close',
      expect.objectContaining({ type: 'info' }),
    );
    expect(destroyed).toEqual(destroys);
    // The root route redirects, so a move to / ends at /home.
    expect(router.currentRoute.value.path).toBe(path === '/' ? '/home' : path);
  });
});

describe('StepBar', () => {
  // A gate of n opens steps 1 to n and checks 1 to n - 1: with 3, steps 1, 2 and 3 open, and 1 and
  // 2 are checked. The value 6 lies past the last step and is what gives step 5 its check mark.
  it.each([
    [1, [1], []],
    [3, [1, 2, 3], [1, 2]],
    [5, [1, 2, 3, 4, 5], [1, 2, 3, 4]],
    [6, [1, 2, 3, 4, 5], [1, 2, 3, 4, 5]],
  ])('with imageProcessingStep %i opens %j and checks %j', async (reached, open, done) => {
    const { store } = await mountFrame();
    store.imageProcessingStep = reached;
    await flushPromises();
    expect(enabled()).toEqual(open);
    expect(checked()).toEqual(done);
  });

  it('goes only to enabled steps and marks the current one', async () => {
    const { store, router } = await mountFrame();
    store.imageProcessingStep = 2;
    await flushPromises();
    // Indexes start at 0, so this is step 4, beyond the gate of 2, and the route must not move;
    // the next click, on index 1, is step 2.
    items()[3].click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/halvessa/imageProcessing/step1');
    items()[1].click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/halvessa/imageProcessing/step2');
    expect(items().filter((li) => li.classList.contains('is-active')).map((li) => li.dataset.step)).toEqual(['2']);
  });

  it('collapses to "Step <id>" and expands again', async () => {
    await mountFrame();
    const toggle = () => document.querySelector<HTMLElement>('.step-bar__toggle')!;
    expect(items()[0].querySelector('.step-bar__name')!.textContent).toBe('Step 1');
    expect(items()[0].querySelector('.step-bar__describe')!.textContent).toBe('Upload Image');
    expect(toggle().querySelector('use')!.getAttribute('href')).toBe('#icon-closeStepbar');
    toggle().click();
    await flushPromises();
    // textContent includes text hidden by styles, so this exact match shows that the descriptions
    // are not rendered at all while collapsed.
    expect(items().map((li) => li.textContent)).toEqual(['Step 1', 'Step 2', 'Step 3', 'Step 4', 'Step 5']);
    expect(toggle().querySelector('use')!.getAttribute('href')).toBe('#icon-openStepbar');
    toggle().click();
    await flushPromises();
    expect(items()[4].querySelector('.step-bar__describe')!.textContent).toBe('Export');
  });
});

describe('StepDesc', () => {
  // Without an image type the link goes to the general page whatever the step; with HE it goes to
  // that stain's page, with an anchor for the current step.
  it.each([
    ['', '/halvessa/imageProcessing/step1', '/tutorials/navigation-for-image-processing/index.html'],
    ['HE', '/halvessa/imageProcessing/step3', '/tutorials/navigation-for-image-processing/hematoxylin-and-eosin-staining-image.html#step-3-tissue-segmentation'],
  ])('"How to use" with image type "%s" on %s opens %s', async (type, path, href) => {
    const { store, router } = await mountFrame();
    store.selectImageTypeOption = type;
    await router.push(path);
    document.querySelector<HTMLElement>('.step-desc__use')!.click();
    // The outer list holds the messages on the channel and the inner one a message's arguments:
    // exactly one message with one object.
    expect(host.argsOf('open-documentation')).toEqual([[{ href }]]);
  });

  const popover = () => document.querySelector('.driver-popover');

  it('shows the tour once per application version, 1500 ms after the frame shows', async () => {
    // Only timers, animation frames and clocks are faked. Promises still settle by themselves, so
    // the awaits in mountFrame do not hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'] });
    await mountFrame();
    // Mounting alone records the running version and the unread state, before the tour has
    // appeared.
    expect(localStore.getText('brevikVersion')).toBe(appPackage.version);
    expect(localStore.getText('isRead')).toBe('false');
    // Stopping at 1499 ms and then adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(1499);
    expect(popover()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(popover()!.textContent).toContain('How to use');
    // the highlight's animation
    await vi.advanceTimersByTimeAsync(1000);
    const close = document.querySelector<HTMLButtonElement>('.driver-popover-next-btn')!;
    expect(close.textContent).toBe('Close');
    expect(document.querySelectorAll('.driver-popover-footer button:not([style*="none"])')).toHaveLength(1);
    close.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(localStore.getText('isRead')).toBe('true');
    // pop takes the wrapper off the list, so the hook after the case does not unmount it a second
    // time.
    wrappers.pop()!.unmount();

    await mountFrame();
    await vi.advanceTimersByTimeAsync(5000);
    expect(popover()).toBeNull();
    wrappers.pop()!.unmount();

    // A stored version other than the running one makes the tour due again, although isRead was
    // left at true by the close above.
    localStore.setText('brevikVersion', '4.0.0');
    await mountFrame();
    await vi.advanceTimersByTimeAsync(1500);
    expect(popover()).not.toBeNull();
  });

  it('closing the tour while it still opens marks it read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'] });
    await mountFrame();
    // The tour opens at 1500 ms; 250 ms more falls inside the opening animation, for which the
    // case above allows 1000 ms.
    await vi.advanceTimersByTimeAsync(1500 + 250);
    document.querySelector<HTMLButtonElement>('.driver-popover-next-btn')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(popover()).toBeNull();
    expect(localStore.getText('isRead')).toBe('true');
  });

  it('leaving the frame before or during the tour leaves it unread', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'] });
    const { router } = await mountFrame();
    await router.push('/home');
    // Well past the 1500 ms delay, so a timer that had survived leaving the frame would have shown
    // the tour by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(popover()).toBeNull();
    await router.push('/halvessa/imageProcessing/step1');
    // The delay counts anew from the return to the frame, not from the first mount.
    await vi.advanceTimersByTimeAsync(1500);
    expect(popover()).not.toBeNull();
    await router.push('/home');
    await vi.advanceTimersByTimeAsync(0);
    expect(popover()).toBeNull();
    // Leaving removes the popover just as closing does, but only closing may write true, so the
    // tour remains due.
    expect(localStore.getText('isRead')).toBe('false');
  });
});
