/*
 * Mounts three side boards, for steps 2, 3 and 4, over one store and one in-memory router, and
 * drives them by route changes, clicks, typed text and replies from a fake host. Each board's
 * events go to a log of its own, which shows that a board tells only its own page. Host exchanges
 * follow a fixed order: the click sends the request, the test emits the reply, and a flush lets
 * the board finish before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { testI18n } from '@shell/testing/i18n';
import { installFakeHost, type FakeHost } from '@shell/testing/fakeHost';
import { useImageProcessingStore } from '../store/imageProcessing';
import SideBoard from './SideBoard.vue';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must be hoisted too or
 * it would not exist yet.
 */
const processing = vi.hoisted(() => ({ createRender: vi.fn(), destroyRender: vi.fn() }));
vi.mock('../processing', () => processing);

/**
 * Only names in this list get a listener, so an event missing here would not appear in the logs.
 */
const boardEvents = [
  'renderIFImage', 'changeThresHold', 'enterTissueseg', 'uploadTIFFMask', 'openIprRecordMask', 'clickCustomMask', 'addBlankMask',
  'switchRegistLayer', 'changeLayerColor', 'uploadGef', 'handleChangeTrackLineView', 'deleteTemplate', 'switchFeaturePointLayer',
  'renderFeaturePoint', 'renderMorphology',
];

/**
 * The boards react to `meta.title` alone in these tests, so the pages themselves render nothing.
 */
const titled = (title: string) => ({ path: `/${title}`, component: { render: () => null }, meta: { title } });

async function mountBoards() {
  const pinia = createPinia();
  // The store is taken from the same pinia that is later given to the mounted tree, so changes
  // made by a test reach the boards.
  setActivePinia(pinia);
  const store = useImageProcessingStore();
  const router = createRouter({ history: createMemoryHistory(), routes: ['Step1', 'Step2', 'Step3', 'Step4'].map(titled) });
  // The first navigation is finished before mounting, so the boards start on a settled title.
  // Step1 has no tab on the board, and the logs start empty.
  await router.push('/Step1');
  // Three boards alive at once, as the kept step pages hold them; each logs what it tells its page, in order.
  const logs: unknown[][][] = [[], [], []];
  // Vue passes listeners as props named `on` plus the capitalised event, so `renderIFImage`
  // becomes `onRenderIFImage`. Name and arguments are stored together in one entry.
  const listeners = (i: number) =>
    Object.fromEntries(boardEvents.map((name) => [`on${name[0]!.toUpperCase()}${name.slice(1)}`, (...args: unknown[]) => logs[i]!.push([name, ...args])]));
  const Pages = defineComponent({
    setup: () => () =>
      h('div', [
        h(SideBoard, { stepParams: store.step2State, ...listeners(0) }),
        h(SideBoard, { stepParams: store.step3State, ...listeners(1) }),
        h(SideBoard, { stepParams: store.step4State, ...listeners(2) }),
      ]),
  });
  // Attached to the document because some tests look for menus and message boxes through
  // `document`, outside the boards' own elements.
  const wrapper = mount(Pages, { global: { plugins: [testI18n(), ElementPlus, pinia, router] }, attachTo: document.body });
  await flushPromises();
  const boards = wrapper.findAllComponents(SideBoard);
  // Hands out the live log, which grows through the whole test, so later expectations repeat the
  // earlier entries.
  const events = (i: number) => logs[i]!;
  return { wrapper, store, router, boards, events };
}

let host: FakeHost;
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  host = installFakeHost();
  // A reset also drops the resolved value set by one test, so it cannot answer a render call in
  // the next.
  processing.createRender.mockReset();
  processing.destroyRender.mockReset();
});
afterEach(() => {
  host.uninstall();
  // Removes what was attached to the body, or the next test's document queries could find old
  // boards and messages.
  document.body.innerHTML = '';
});

describe('SideBoard', () => {
  it('sets the active tab of every board by the route title, and each tells only its own page', async () => {
    const { router, events } = await mountBoards();
    expect([events(0), events(1), events(2)]).toEqual([[], [], []]);
    await router.push('/Step2');
    await flushPromises();
    // One route change reaches all three boards, whatever step each belongs to, and each log gains
    // exactly one entry.
    expect([events(0), events(1), events(2)]).toEqual([[['renderMorphology']], [['renderMorphology']], [['renderMorphology']]]);
    await router.push('/Step3');
    await flushPromises();
    expect(events(1)).toEqual([['renderMorphology'], ['enterTissueseg']]);
    await router.push('/Step2');
    await flushPromises();
    expect(events(0)).toEqual([['renderMorphology'], ['enterTissueseg'], ['renderMorphology']]);
  });

  it('shows the tabs of each step: Gray Scale only with IF images, Feature point only when asked', async () => {
    const { boards, store } = await mountBoards();
    const labels = (i: number) => boards[i]!.findAll('.el-tabs__item').map((t) => t.text());
    expect(labels(0)).toEqual(['Morphology']);
    expect(labels(1)).toEqual(['Tissue Seg', 'Gray Scale']);
    expect(labels(2)).toEqual(['Cell Seg']);
    // The tabs follow the store: emptying the image list removes Gray Scale from step 3, and the
    // feature flag adds a tab to step 2 only.
    store.sideBoardParams.immunofluorescenceImageList = [];
    store.step2State.needShowFeature = true;
    store.sideBoardParams.cellCount = 1234567;
    await flushPromises();
    expect(labels(0)).toEqual(['Morphology', 'Feature point']);
    expect(labels(1)).toEqual(['Tissue Seg']);
    expect(boards[2]!.find('[data-figure="cellCount"]').text()).toBe('Cell count: 1,234,567');
  });

  it('reads a chosen project file, renders its heat map and shows the layer rows', async () => {
    const { router, boards, store } = await mountBoards();
    store.sampleId = 'B01234C5';
    await router.push('/Step2');
    await flushPromises();
    // Set before the click, since the render starts as soon as the project file's content arrives.
    // The task id comes back in the heat map address as `/render/heat1`.
    processing.createRender.mockResolvedValue({ code: 'HLV-S00000', msg: '', data: { taskId: 'heat1' } });
    await boards[0]!.find('[data-vorlex="add"]').trigger('click');
    await flushPromises();
    expect(host.argsOf('open-files')).toEqual([[{ filters: [{ name: 'vorlex', extensions: ['vorlex'] }], multiSelections: true }]]);
    host.emit('open-files', ['/chips/B01234C5.vorlex']);
    await flushPromises();
    expect(host.argsOf('read-vorlex-data')).toEqual([['/chips/B01234C5.vorlex']]);
    host.emit('read-vorlex-data', {
      status: 'success',
      vorlexSn: 'B01234C5',
      vorlexData: { sn: 'B01234C5', Halvessa_explorer_files: { transcriptomics: { gef: ['B01234C5.gef'] } }, images: { matrix_template: 'B01234C5.txt' } },
    });
    await flushPromises();
    // The project file lists bare file names; they are resolved against its own folder, so
    // `B01234C5.gef` becomes `/chips/B01234C5.gef`.
    expect(processing.createRender).toHaveBeenCalledWith({ source: '/chips/B01234C5.gef', layer: 'heatmap', target: 'bin10' });
    expect(store.step2State).toMatchObject({ heatMapUrl: '/render/heat1', templatePath: '/chips/B01234C5.txt', linkedGefSource: '/chips/B01234C5.gef' });
    // The stored source is the path followed by digits, so it is matched by pattern and not by
    // equality.
    expect(sessionStorage.getItem('heatMapSource')).toMatch(/^\/chips\/B01234C5\.gef\d+$/);
    expect(boards[0]!.emitted('deleteTemplate')).toHaveLength(1);
    expect(boards[0]!.emitted('uploadGef')).toHaveLength(1);
    expect(boards[0]!.findAll('[data-row]').map((r) => r.attributes('data-row'))).toEqual(['color', 'opacity', 'tracklines']);
  });

  it('tells of a project file of another chip and changes nothing', async () => {
    const { router, boards, store } = await mountBoards();
    store.sampleId = 'B01234C5';
    await router.push('/Step2');
    await flushPromises();
    await boards[0]!.find('[data-vorlex="add"]').trigger('click');
    host.emit('open-files', ['/chips/other.vorlex']);
    await flushPromises();
    // The serial Z9 differs from the sample's B01234C5, so the board stops at the message: no
    // render, no heat map address and no event to the page.
    host.emit('read-vorlex-data', { status: 'success', vorlexSn: 'Z9', vorlexData: { sn: 'Z9', images: {} } });
    await flushPromises();
    expect(document.body.textContent).toContain('The system detects that the SN of the uploaded data is inconsistent');
    expect(processing.createRender).not.toHaveBeenCalled();
    expect(store.step2State.heatMapUrl).toBe('');
    expect(boards[0]!.emitted('deleteTemplate')).toBeUndefined();
  });

  it('keeps the threshold pair when the lower text is above the upper one, and takes a valid pair as numbers', async () => {
    const { router, boards, store } = await mountBoards();
    store.sideBoardParams.immunofluorescenceImageList[0]!.name = 'CD3';
    // The chosen image is found by name, so it must equal the name given to the first list entry.
    store.sideBoardParams.immunofluorescenceImage = 'CD3';
    await router.push('/Step3');
    await flushPromises();
    await boards[1]!.findAll('.el-tabs__item')[1]!.trigger('click');
    await flushPromises();
    expect(boards[1]!.emitted('renderIFImage')).toEqual([['CD3']]);
    const low = boards[1]!.find('input[data-threshold="low"]');
    const high = boards[1]!.find('input[data-threshold="high"]');
    const row = store.sideBoardParams.immunofluorescenceImageList[0]!;
    // The lower value is still 1, so the pair becomes [1, 5]. Typing 10 as the lower value then
    // exceeds 5: the message appears, the pair stays and the box returns to 1.
    await high.setValue('5');
    await flushPromises();
    expect(row.fluIntensityThreshold).toEqual([1, 5]);
    await low.setValue('10');
    await flushPromises();
    expect(document.body.textContent).toContain('Error input');
    expect(row.fluIntensityThreshold).toEqual([1, 5]);
    expect(boards[1]!.emitted('changeThresHold')!.at(-1)).toEqual([[1, 5]]);
    expect((low.element as HTMLInputElement).value).toBe('1');
    // The lower box is set first: 5 does not exceed the current upper value 5, and raising the
    // upper to 10 then gives [5, 10].
    await low.setValue('5');
    await high.setValue('10');
    await flushPromises();
    expect(row.fluIntensityThreshold).toEqual([5, 10]);
    expect(boards[1]!.emitted('changeThresHold')!.at(-1)).toEqual([[5, 10]]);
  });

  it('offers the record and the custom mask, a blank mask, and a TIFF picked through the host', async () => {
    const { router, store, events } = await mountBoards();
    store.step3State.iprRecordMask.name = 'Tissue mask in IPR';
    await router.push('/Step3');
    await flushPromises();
    // Selected by step number because three boards are in the document at once.
    await (document.querySelector('.side-board[data-step="3"] [data-mask-menu]') as HTMLElement).click();
    await flushPromises();
    const entry = (name: string) => document.querySelector(`.segmentation-mask__menu [data-mask="${name}"]`) as HTMLElement;
    entry('record').click();
    entry('add').click();
    entry('upload').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    expect(host.argsOf('open-files')).toEqual([[{ filters: [{ name: 'TIFF', extensions: ['tif', 'tiff'] }], multiSelections: true }]]);
    host.emit('open-files', ['/masks/t.tif']);
    await flushPromises();
    // The first entry is the `enterTissueseg` raised by the route change, so it is cut off.
    expect(events(1).slice(1)).toEqual([['openIprRecordMask'], ['addBlankMask'], ['uploadTIFFMask', '/masks/t.tif']]);
    // The record mask stays the active one after the blank mask and the upload; the upload fills
    // only its own name and path.
    expect(store.step3State).toMatchObject({
      activedSegmentationMask: { name: 'Tissue mask in IPR', key: 'recordMask' },
      uploadMaskFileName: 't.tif',
      uploadMaskFilePath: '/masks/t.tif',
    });
  });
});
