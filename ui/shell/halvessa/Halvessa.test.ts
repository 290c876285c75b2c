/*
 * Mounts the app at a given address against a fake host and a fake request adapter, then checks
 * where navigation ends, which side-menu icons are filled and when leaving a page asks first. A
 * click on a menu row may pass through a stubbed confirmation box and a request that ends the
 * stored task before the route changes. Hooks renew the state the tests share: the host, the
 * window store, the recorded requests and the adapter.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElMessageBox } from 'element-plus';
import type { AxiosAdapter } from 'axios';
import { processingServerClient, STEP_ONE_KEY } from '@core/http/processing';
import { windowStore } from '@core/services/storage';
import { fileBrowserStub, loadRoutedPages, mountApp, settle } from '../testing/app';
import { installFakeHost, type FakeHost } from '../testing/fakeHost';

let host: FakeHost;
const destroyCalls: unknown[] = [];
/**
 * Read at the time of each request, so a test can switch the server off after the adapter is
 * installed.
 */
let serverUp = true;
const adapter: AxiosAdapter = async (config) => {
  // The body is recorded before the refusal below, so a request that fails still counts as sent.
  // Axios has already serialised the data to a JSON string when the adapter runs, hence the parse.
  destroyCalls.push(JSON.parse(String(config.data)));
  if (!serverUp) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  return { data: { code: 'HLV-S00000' }, status: 200, statusText: 'OK', headers: {}, config };
};

beforeAll(() => loadRoutedPages(), 60_000);
beforeEach(() => {
  host = installFakeHost();
  windowStore.clear();
  // Emptied in place, because the adapter pushes into this same array.
  destroyCalls.length = 0;
  serverUp = true;
  // Set again for each test: one test below assigns its own adapter, and restoreAllMocks does not
  // undo a plain assignment.
  processingServerClient.defaults.adapter = adapter;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  host.uninstall();
  document.body.innerHTML = '';
});

const item = (title: string) => document.querySelector(`[data-row="${title}"]`) as HTMLElement;
const iconOf = (title: string) => item(title).querySelector('use')!.getAttribute('href');

/**
 * Imitates the Element Plus box, whose promise resolves on Confirm and rejects with the action
 * name on 'cancel' or 'close'.
 */
function answerBox(answer: 'confirm' | 'cancel' | 'close') {
  return vi
    .spyOn(ElMessageBox, 'confirm')
    .mockImplementation(() => (answer === 'confirm' ? Promise.resolve('confirm') : Promise.reject(answer)) as never);
}

describe('route table', () => {
  it.each([
    ['/', '/home'],
    ['/halvessa', '/halvessa/tools/toolsLayout'],
    ['/halvessa/imageProcessing', '/halvessa/imageProcessing/step1'],
  ])('%s ends at %s', async (from, to) => {
    const { router } = await mountApp(from);
    expect(router.currentRoute.value.fullPath).toBe(to);
  });

  it('gives the steps their id and title, and the frames their titles', async () => {
    const { router } = await mountApp('/halvessa/imageProcessing/step3');
    const route = router.currentRoute.value;
    // The matched records run from the outermost route to the innermost; records without a title
    // are dropped before comparing.
    expect(route.matched.map((r) => r.meta.title).filter(Boolean)).toEqual(['Halvessa', 'ImageProcessing', 'Step3']);
    expect(route.meta.id).toBe(3);
    // Resolving only builds the address and does not navigate, so the wizard step stays mounted.
    const plugin = router.resolve({ name: 'pluginWebView', params: { pluginName: 'qc', port: '8374', pluginDes: 'x' } });
    expect(plugin.fullPath).toBe('/halvessa/tools/qc/8374/x');
  });
});

describe('route frame side menu', () => {
  // A row is active when the address contains its title. '/halvessa/tools/VorlexImageQC/8374/qc'
  // contains 'tools' but not 'imageProcessing', so only the tools icon gets 'fill'.
  it.each([
    ['/halvessa/imageProcessing/step2', ['visualLine', 'imagefill', 'halvessa-tool']],
    ['/halvessa/tools/toolsLayout', ['visualLine', 'image', 'halvessa-toolfill']],
    ['/halvessa/tools/VorlexImageQC/8374/qc', ['visualLine', 'image', 'halvessa-toolfill']],
  ])('on %s draws %j', async (path, icons) => {
    await mountApp(path);
    expect(['visual', 'imageProcessing', 'tools'].map(iconOf)).toEqual(icons.map((n) => `#icon-${n}`));
  });

  // Where the click starts, which row, what the box answers, and where the page ends.
  it.each([
    { from: '/halvessa/tools/toolsLayout', row: 'tools', box: null, to: '/halvessa/tools/toolsLayout' },
    { from: '/halvessa/tools/toolsLayout', row: 'imageProcessing', box: null, to: '/halvessa/imageProcessing/step1' },
    { from: '/halvessa/tools/qc/8374/d', row: 'imageProcessing', box: 'cancel', to: '/halvessa/tools/qc/8374/d' },
    { from: '/halvessa/tools/qc/8374/d', row: 'tools', box: 'close', to: '/halvessa/tools/qc/8374/d' },
    { from: '/halvessa/tools/qc/8374/d', row: 'tools', box: 'confirm', to: '/halvessa/tools/toolsLayout' },
    { from: '/halvessa/imageProcessing/step2', row: 'tools', box: 'cancel', to: '/halvessa/imageProcessing/step2' },
    { from: '/halvessa/imageProcessing/step2', row: 'imageProcessing', box: 'confirm', to: '/halvessa/imageProcessing/step1' },
  ] as const)('$row from $from with the box answering $box ends at $to', async ({ from, row, box, to }) => {
    // A null box means no question is expected. The stub then still answers 'cancel', so a stray
    // question settles at once and shows up in the call count.
    const confirm = answerBox(box ?? 'cancel');
    const { router } = await mountApp(from);
    item(row).click();
    await settle();
    expect(confirm).toHaveBeenCalledTimes(box ? 1 : 0);
    if (box) expect(confirm).toHaveBeenCalledWith(
      'If you close this window now, any unsaved data will be lost. Do you want to continue?',
      'Confirm Close',
      expect.objectContaining({ type: 'info' }),
    );
    expect(router.currentRoute.value.fullPath).toBe(to);
  });

  // The visual row has no routerPath, so confirming leads to the file browser instead of a
  // navigation, and the stored task must survive untouched.
  it('the visual row asks on a step, then opens the file browser and leaves route and task alone', async () => {
    const opened = vi.fn();
    const confirm = answerBox('confirm');
    windowStore.set(STEP_ONE_KEY, { taskId: 'p:42' });
    const { router } = await mountApp('/halvessa/imageProcessing/step2', { SelectFileDialog: fileBrowserStub(opened) });
    item('visual').click();
    await settle();
    expect(confirm).toHaveBeenCalledOnce();
    expect(opened).toHaveBeenCalledOnce();
    expect(router.currentRoute.value.fullPath).toBe('/halvessa/imageProcessing/step2');
    expect(destroyCalls).toEqual([]);
    expect(windowStore.get(STEP_ONE_KEY)).toEqual({ taskId: 'p:42' });
  });

  // A refused request must not block the navigation; it only leaves the stored key in place.
  it.each([
    { up: true, keyAfter: null },
    { up: false, keyAfter: { taskId: 'p:42' } },
  ])('ends the stored task before navigating (server up: $up)', async ({ up, keyAfter }) => {
    serverUp = up;
    answerBox('confirm');
    windowStore.set(STEP_ONE_KEY, { taskId: 'p:42' });
    const { router } = await mountApp('/halvessa/imageProcessing/step2');
    // Starts empty, so the check below also fails when no request is made at all.
    let routeAtDestroy = '';
    // Notes the address at the moment of the request, which proves that the task ends while step2
    // is still shown, then delegates so that recording and serverUp still apply.
    processingServerClient.defaults.adapter = async (config) => {
      routeAtDestroy = router.currentRoute.value.fullPath;
      return adapter(config);
    };
    item('imageProcessing').click();
    await settle();
    expect(routeAtDestroy).toBe('/halvessa/imageProcessing/step2');
    // The stored id 'p:42' is sent as '42', without the part up to the colon.
    expect(destroyCalls).toEqual([{ taskId: '42', dataId: '*' }]);
    expect(router.currentRoute.value.fullPath).toBe('/halvessa/imageProcessing/step1');
    expect(windowStore.get(STEP_ONE_KEY)).toEqual(keyAfter);
  });
});
