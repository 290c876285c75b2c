/*
 * Mounts the real step-1 page inside the real wizard frame and drives it through a memory router,
 * a fake host and a stubbed server. The tests cover what the stored step-1 record does: it is
 * dropped on entering the frame, restored on coming back from step 2, and cleared from the page
 * when the task is discarded. The last test walks through choosing a main file by host messages.
 * Elements are found through the document, so each mount is attached to the body and removed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, KeepAlive, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import type { AxiosAdapter } from 'axios';
import { processingServerClient, STEP_ONE_KEY, storedTaskDiscarded } from '@core/http/processing';
import { localStore, windowStore } from '@core/services/storage';
import { testI18n } from '@shell/testing/i18n';
import { installFakeHost, type FakeHost } from '@shell/testing/fakeHost';
import ProcessingHome from '../frame/ProcessingHome.vue';
import ProcessingStep1 from './ProcessingStep1.vue';
import { en } from './testing';

/**
 * A parent page that keeps its routed child alive, so moving between routes hides the child's
 * instance and does not destroy it.
 */
const kept = (name: string): Component =>
  defineComponent({
    name,
    // The slot gets no component while no child route is matched, hence the empty list.
    setup: () => () => h('div', { 'data-page': name }, [h(RouterView, null, { default: ({ Component: child }: { Component?: Component }) => h(KeepAlive, null, child ? [h(child)] : []) })]),
  });
/**
 * A stand-alone stub page that shows its name, for routes whose content does not matter here.
 */
const plain = (name: string): Component => defineComponent({ name, setup: () => () => h('div', { 'data-page': name }, name) });

/**
 * Steps 2 to 5 are stubs; step 1 and the frame are the real components. The `meta` id and title
 * follow the step number, as in 'Step2' for id 2.
 */
const routes = [
  {
    path: '/',
    component: kept('Layout'),
    redirect: '/home',
    children: [
      { path: '/home', name: 'home', component: plain('Home') },
      {
        path: '/halvessa/imageProcessing',
        name: 'imageProcessing',
        component: ProcessingHome,
        redirect: '/halvessa/imageProcessing/step1',
        meta: { title: 'ImageProcessing' },
        children: [1, 2, 3, 4, 5].map((id) => ({
          path: `/halvessa/imageProcessing/step${id}`,
          name: `imageProcessing_step${id}`,
          component: id === 1 ? ProcessingStep1 : plain(`Step${id}`),
          meta: { id, title: `Step${id}` },
        })),
      },
    ],
  },
];

/**
 * A finished task: its main file is at 100 percent in both progress fields and the next step is
 * allowed, so a restored page has a preview, full progress and an enabled next button to show.
 */
const RECORD = {
  taskId: 'p:t1',
  options_value: 'HE',
  isAbleToNext: true,
  needProgressShow: true,
  fileList: [{ fileName: 'a.tif', filePath: '/d/a.tif', chipInfo: { stainType: 'HE', chipSN: 'K1' }, evalResult: { trackLineScore: 61 }, url: '', percentage: 100, evalpercent: 100, totaltime: '7', qcPass: 1 }],
};

let host: FakeHost;
const wrappers: Array<{ unmount(): void }> = [];
/**
 * Answers every request with a success code and no data, without using the network.
 */
const adapter: AxiosAdapter = async (config) => ({ data: { code: 'HLV-S00000' }, status: 200, statusText: 'OK', headers: {}, config });

/**
 * One flush is not enough where promises start timers that start further promises, so five rounds
 * let such chains run out.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Each call gets its own Pinia store and router, so no page state passes from one test to the
 * next. Storage has to be prepared before the call if the record should exist on entry.
 */
async function mountWizard(path = '/halvessa/imageProcessing/step1') {
  setActivePinia(createPinia());
  const router = createRouter({ history: createMemoryHistory(), routes });
  // Attached to the body because the lookups go through `document`, and Element Plus places select
  // menus outside the component's own root.
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [testI18n(), ElementPlus, router] }, attachTo: document.body });
  wrappers.push(wrapper);
  await router.push(path);
  await router.isReady();
  await settle();
  return { router };
}

const $ = (name: string) => document.querySelector<HTMLElement>(`[data-step1="${name}"]`);

// Storage outlives a mounted page, so both stores are emptied before each test and the adapter is
// set before any page can send a request.
beforeEach(() => {
  host = installFakeHost();
  windowStore.clear();
  localStore.clear();
  localStore.setText('isRead', 'true');
  processingServerClient.defaults.adapter = adapter;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no wrapper is unmounted twice.
  // Unmounting comes before the host is removed and the body is emptied.
  for (const w of wrappers.splice(0)) w.unmount();
  host.uninstall();
  document.body.innerHTML = '';
});

describe('ProcessingStep1 in the wizard frame', () => {
  it('starts empty when the frame is entered with a record left from before', async () => {
    // Written before the mount: the frame has to find it on entry and remove it.
    windowStore.set(STEP_ONE_KEY, RECORD);
    await mountWizard();
    expect(windowStore.get(STEP_ONE_KEY)).toBeNull();
    expect($('main-preview')).toBeNull();
    expect($('next')!.hasAttribute('disabled')).toBe(true);
  });

  it('restores the record when shown again from step 2, and empties when the task is discarded elsewhere', async () => {
    const { router } = await mountWizard();
    await router.push('/halvessa/imageProcessing/step2');
    // Written while step 2 is showing, because a record present at first entry would be dropped,
    // as the test above shows.
    windowStore.set(STEP_ONE_KEY, RECORD);
    await router.push('/halvessa/imageProcessing/step1');
    await settle();
    expect($('main-preview')).not.toBeNull();
    expect($('main-progress')!.textContent).toContain('5/5');
    expect($('suggestions')!.textContent).toContain('PASS');
    expect($('next')!.hasAttribute('disabled')).toBe(false);
    expect($('confirm')!.hasAttribute('disabled')).toBe(true);

    windowStore.remove(STEP_ONE_KEY);
    // Calls the registered resets by hand, after the record is gone, to play a discard that
    // started outside this page.
    for (const reset of storedTaskDiscarded) reset();
    await settle();
    expect($('main-preview')).toBeNull();
    expect($('main-zone')).not.toBeNull();
  });

  it('chooses the main file through the host dialog and answers a drop with a message', async () => {
    await mountWizard();
    // Picks the first entry of the image-type menu; the main file zone is expected only after this
    // choice.
    document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')[0]!.click();
    await settle();
    const zone = $('main-zone');
    expect(zone).not.toBeNull();
    // A bare event without `dataTransfer`, so the page has to answer a drop without reading any
    // files from it.
    zone!.dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }));
    await settle();
    expect(document.body.textContent).toContain(en('imageProcessing.step1.dropChooseFile'));

    zone!.click();
    await settle();
    // The single entry also shows that the drop before the click did not open the dialog.
    expect(host.argsOf('open-files')).toEqual([[{ filters: [{ name: 'Images', extensions: ['tif', 'tiff', 'tar.gz', 'vorlex'] }], multiSelections: false }]]);
    // The host answers by separate messages: the chosen path first, then the free disk space. The
    // file name and chip form are checked after both.
    host.emit('open-files', ['/data/B01234C5_DAPI.tif']);
    await settle();
    host.emit('get-disk-free-space', 500);
    await settle();
    expect($('main-file')!.textContent).toBe('B01234C5_DAPI.tif');
    expect($('chip-form')).not.toBeNull();
  });
});
