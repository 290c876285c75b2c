/*
 * Mounts the whole application on a route against a fake host and checks the layout, header,
 * settings and update parts together. Each test seeds local storage first, mounts, then either
 * clicks in the document or emits a host event, lets the page settle, and reads the result from
 * the document, the store or the host's record of sent channels. The order matters: the page-local
 * settings are read once per mount, so a value seeded later would not show. Storage, host, mocks
 * and document body are shared by all tests and reset around each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElMessageBox } from 'element-plus';
import { localStore, windowStore } from '@core/services/storage';
import { useDesktopStore } from '@core/stores/desktop';
import { fileBrowserStub, loadRoutedPages, mountApp, settle } from '../testing/app';
import { installFakeHost, type FakeHost } from '../testing/fakeHost';
import { progressPercent } from '../update/updateProgress';
import { savePathRefusal } from '../settings/savePathRules';

let host: FakeHost;
// Loading the pages up front, with a minute to do it, keeps that cost out of the time limit of
// whichever test would run first.
beforeAll(() => loadRoutedPages(), 60_000);
beforeEach(() => {
  // A new host for each test starts with an empty record, which lets the tests compare the full
  // list of sent channels exactly.
  host = installFakeHost();
  localStorage.clear();
  sessionStorage.clear();
  // Keeps expected errors out of the test output while still recording the calls; the unreadable
  // version record test asserts on them.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not bring back stubbed globals, so the fetch replaced in the update tests
  // needs this separate step.
  vi.unstubAllGlobals();
  host.uninstall();
  // A promise left here would make the next test's layout wait on the seeding of this one.
  delete window.halvessaSettingsSeeded;
  // Messages, dialogs and poppers can be placed directly in the body, outside the mounted
  // application, and would be counted by the next test.
  document.body.innerHTML = '';
});

/**
 * Goes through localStore rather than localStorage itself, so values are stored in the form the
 * page reads back.
 */
function seed(values: Record<string, unknown>) {
  for (const [key, value] of Object.entries(values)) localStore.set(key, value);
}
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * The names come in document order, so comparing lists also checks the order of the buttons, and
 * an absent button shows up as a missing entry.
 */
const buttons = () => [...document.querySelectorAll<HTMLElement>('.head-button [data-button]')].map((b) => b.dataset.button);
const toasts = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim());
/**
 * Stands in for the question box. Element Plus reports a cancelled question as a rejected promise,
 * so "cancel" has to reject for the calling code to take its real path.
 */
function answerBox(answer: 'confirm' | 'cancel') {
  return vi
    .spyOn(ElMessageBox, 'confirm')
    .mockImplementation(() => (answer === 'confirm' ? Promise.resolve('confirm') : Promise.reject('cancel')) as never);
}

describe('main layout', () => {
  it('marks the window so that a reload skips the start overlay', async () => {
    await mountApp('/home');
    expect(windowStore.get('notShowStartPage')).toBe(true);
  });

  it('keeps its pages alive and hides, not removes, the contents while the settings show', async () => {
    const { router, pinia } = await mountApp('/home');
    const home = $('[data-page="HomePage"]');
    expect(home).not.toBeNull();
    await router.push('/visual');
    await settle();
    await router.push('/home');
    await settle();
    // Compares the element itself, not its contents: a page that had been destroyed and built
    // again would be equal in looks but a different node.
    expect($('[data-page="HomePage"]')).toBe(home);
    useDesktopStore(pinia).setData({ showSettingPage: true });
    await settle();
    // The contents are hidden by style, so the home page checked next is still the same node
    // underneath the settings.
    expect($('.main-layout__contents')!.style.display).toBe('none');
    expect($('[data-page="HomePage"]')).toBe(home);
  });

  it('reads the page-local settings only once they are seeded', async () => {
    let seeded!: () => void;
    // The promise's function runs at once, so seeded is already assigned when the test calls it.
    // The mount finishes while the promise is still open, which is the state under test.
    window.halvessaSettingsSeeded = new Promise<void>((resolve) => (seeded = resolve));
    await mountApp('/home');
    // Nothing may be asked of the host yet: autoUpdate is unknown until the seeding is done.
    expect(host.channels()).not.toContain('test-update');
    seed({ autoUpdate: true, version: '4.2.2', platform: { platform: 'windows', release: '10', arch: 'x64' }, savePath: 'D:\\ws' });
    seeded();
    await settle();
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that the check was sent once.
    expect(host.argsOf('test-update')).toEqual([[{ silence: true }]]);
    expect($('.settings-about__version')!.textContent).toBe('v4.2.2');
    expect(($('.settings-save__path input') as HTMLInputElement).value).toBe('D:\\ws');
    expect(buttons()).toContain('close');
  });

  it('makes no automatic check when autoUpdate is off', async () => {
    seed({ autoUpdate: false });
    await mountApp('/home');
    expect(host.channels()).not.toContain('test-update');
  });
});

describe('header', () => {
  // The window buttons appear for the Windows platform, and the open-files button on the visual
  // page. The undefined row seeds nothing, so the platform is read as empty text and the result
  // equals that of the Mac.
  it.each([
    [{ platform: 'windows', release: '', arch: '' }, '/home', ['settings', 'minimise', 'maximise', 'close']],
    [{ platform: 'windows', release: '', arch: '' }, '/visual', ['open-files', 'settings', 'minimise', 'maximise', 'close']],
    [{ platform: 'mac', release: '', arch: '' }, '/home', ['settings']],
    [{ platform: 'mac', release: '', arch: '' }, '/visual', ['open-files', 'settings']],
    [undefined, '/home', ['settings']],
  ])('on %j at %s shows %j', async (platform, path, expected) => {
    if (platform) seed({ platform });
    await mountApp(path);
    expect(buttons()).toEqual(expected);
  });

  it('the window buttons send their channels; maximised follows the host only', async () => {
    seed({ platform: { platform: 'windows', release: '', arch: '' } });
    await mountApp('/home');
    $('[data-button="minimise"]')!.click();
    $('[data-button="maximise"]')!.click();
    await settle();
    expect(host.channels()).toEqual(['window-min', 'window-max']);
    // The click has sent its request, but the button still offers to maximise: it changes when the
    // host reports the new state, not when the user asks for it.
    expect(buttons()).toContain('maximise');
    host.emit('window-isMaximize');
    await settle();
    expect(buttons()).toEqual(['settings', 'minimise', 'restore', 'close']);
    // The click and the host's report are both needed: the first accounts for the channel, the
    // second for the button changing back.
    $('[data-button="restore"]')!.click();
    host.emit('window-isUnMaximize');
    await settle();
    expect(host.channels()).toContain('window-unmaximize');
    expect(buttons()).toContain('maximise');
  });

  // With confirm the one channel sent is window-close. With cancel the list is empty, so declining
  // must reach the host with nothing at all.
  it.each([
    ['confirm', ['window-close']],
    ['cancel', []],
  ] as const)('close asks "Are you sure you want to exit?"; %s sends %j', async (answer, sent) => {
    seed({ platform: { platform: 'windows', release: '', arch: '' } });
    const box = answerBox(answer);
    await mountApp('/home');
    $('[data-button="close"]')!.click();
    await settle();
    expect(box).toHaveBeenCalledWith('Are you sure you want to exit?', 'Tip', expect.objectContaining({ type: 'info' }));
    expect(host.channels()).toEqual(sent);
  });

  it('open files opens the header\'s file browser on the visual page', async () => {
    const opened = vi.fn();
    await mountApp('/visual', { SelectFileDialog: fileBrowserStub(opened) });
    $('[data-button="open-files"]')!.click();
    // the file browser loads on demand
    await vi.dynamicImportSettled();
    await settle();
    expect(opened).toHaveBeenCalledOnce();
  });

  it.each([
    ['windows', true],
    ['mac', false],
  ])('on %s the name stays while an update downloads: %s', async (platform, staysShown) => {
    seed({ platform: { platform, release: '', arch: '' } });
    await mountApp('/home');
    host.emit('download-progress', { percent: 10 });
    await settle();
    // The name is hidden by style rather than removed, so the test reads display; the element has
    // to exist on both platforms.
    expect($('.head-icon__name')!.style.display !== 'none').toBe(staysShown);
  });

  it('off Windows the name stays hidden under the bar until the install question is answered', async () => {
    seed({ platform: { platform: 'mac', release: '', arch: '' } });
    let answer!: (value: unknown) => void;
    // The question is left open: its reject function is kept so the test can answer later. It is
    // assigned when the box is asked for, that is, after the update-downloaded event.
    vi.spyOn(ElMessageBox, 'confirm').mockImplementation(() => new Promise((_, reject) => (answer = reject)) as never);
    await mountApp('/home');
    const nameShown = () => $('.head-icon__name')!.style.display !== 'none';
    host.emit('download-progress', { percent: 100 });
    host.emit('update-downloaded');
    await settle();
    // The download has ended but the question is unanswered, so the bar is still there and the
    // name still hidden; both change together once the answer comes.
    expect($('.update-bar .el-progress')).not.toBeNull();
    expect(nameShown()).toBe(false);
    answer('cancel');
    await settle();
    expect($('.update-bar .el-progress')).toBeNull();
    expect(nameShown()).toBe(true);
  });
});

describe('settings', () => {
  it('back selects General again; a store change selects its panel; the last choice stays otherwise', async () => {
    const { pinia } = await mountApp('/home');
    const desktop = useDesktopStore(pinia);
    // Reads the selection from the marked menu entry, not from the store, because a click on an
    // entry and a store change must both end up there.
    const selected = () => $('.settings-page__entry.is-active')!.getAttribute('data-entry');
    desktop.setData({ showSettingPage: true, activateSettingMenu: 'save' });
    await settle();
    expect(selected()).toBe('save');
    $('.settings-page__back')!.click();
    await settle();
    expect([desktop.showSettingPage, desktop.activateSettingMenu]).toEqual([false, 'common']);
    expect(selected()).toBe('common');
    $('[data-entry="about"]')!.click();
    // Leaving sets the store to "common", which it already held, since clicking About did not
    // change it. With no change to react to, the panel chosen by hand is still selected when the
    // settings open again.
    $('.settings-page__back')!.click();
    desktop.setData({ showSettingPage: true });
    await settle();
    expect(selected()).toBe('about');
  });

  it('run at startup tells the host and stores the choice; auto update is only stored', async () => {
    await mountApp('/home');
    $('.settings-common__startup input')!.click();
    $('.settings-common__autoupdate input')!.click();
    await settle();
    // The one recorded call carries true, the new state of the switch; the auto update switch
    // beside it is checked in storage.
    expect(host.argsOf('change-start-up')).toEqual([[true]]);
    expect([localStore.get('startUp'), localStore.get('autoUpdate')]).toEqual([true, true]);
  });

  // A null means the path is accepted. On drive C a folder under C:\Users\Public passes and
  // C:\work does not; Chinese characters are refused on any drive here, even inside the public
  // folder.
  it.each([
    ['D:\\work', null],
    ['C:\\Users\\Public\\work', null],
    ['/Users/me/work', null],
    ['C:\\work', 'cDrive'],
    ['C:\\data\\C:\\Users\\Public', null],
    ['C:\\Users\\Public\\数据', 'chinese'],
    ['D:\\数据', 'chinese'],
  ])('save path %s is refused for %s', (path, refusal) => {
    expect(savePathRefusal(path)).toBe(refusal);
  });

  // Plays one round with the folder dialog: the click sends the request, and the host answers with
  // an event of the same name. Without an argument the answer is undefined, as for a cancelled
  // dialog.
  const choose = async (folder?: string) => {
    $('.settings-save__choose')!.click();
    await settle();
    host.emit('open-directory', folder);
    await settle();
  };

  it('asks the host for a folder from the current path', async () => {
    seed({ savePath: 'D:\\ws' });
    await mountApp('/home');
    $('.settings-save__choose')!.click();
    // The seeded path is sent along as defaultPath, and there is one request for the one click.
    expect(host.argsOf('open-directory')).toEqual([[{ defaultPath: 'D:\\ws' }]]);
  });

  it.each([
    { folder: 'C:\\work', toast: 'Please select the [C:/Users/Public/] directory. Other directories on the C drive may cause permission or other issues.' },
    { folder: 'D:\\数据', toast: 'The save path cannot contain Chinese characters.' },
  ])('a refused folder ($folder) shows its message and changes nothing', async ({ folder, toast }) => {
    seed({ savePath: 'D:\\ws' });
    const box = answerBox('confirm');
    await mountApp('/home');
    await choose(folder);
    expect(toasts()).toEqual([toast]);
    // The refusal comes before the restart question. The box would have confirmed, so storage
    // staying at D:\ws shows that the question was never reached.
    expect(box).not.toHaveBeenCalled();
    expect(localStore.get('savePath')).toBe('D:\\ws');
    expect(host.channels()).toEqual(['open-directory']);
  });

  // Confirming first hands the new path to the host, then asks for the restart; the exact list
  // fixes that order, so the restart cannot overtake the change. Cancelling leaves only the dialog
  // request, and storage and the field keep D:\ws.
  it.each([
    { answer: 'confirm', sent: ['open-directory', 'change-Halvessa-json', 'app-restart'], saved: 'D:\\work' },
    { answer: 'cancel', sent: ['open-directory'], saved: 'D:\\ws' },
  ] as const)('an accepted folder asks to restart; $answer', async ({ answer, sent, saved }) => {
    seed({ savePath: 'D:\\ws' });
    const box = answerBox(answer);
    await mountApp('/home');
    await choose('D:\\work');
    expect(box).toHaveBeenCalledWith('The software will restart if the auto-save path is modified.', 'Tip', expect.objectContaining({ type: 'warning' }));
    expect(host.channels()).toEqual(sent);
    expect(localStore.get('savePath')).toBe(saved);
    // The field has to agree with storage in both cases; a declined folder must not linger on
    // screen.
    expect(($('.settings-save__path input') as HTMLInputElement).value).toBe(saved);
    if (answer === 'confirm') expect(host.argsOf('change-Halvessa-json')).toEqual([[{ defaultWorkspacePath: 'D:\\work' }]]);
  });

  it('a cancelled folder dialog, or an answer this panel did not ask for, changes nothing', async () => {
    const box = answerBox('confirm');
    await mountApp('/home');
    // The empty answer uses up the one open request, so the folder emitted next belongs to no
    // request and has to be ignored.
    await choose(undefined);
    host.emit('open-directory', 'D:\\other');
    await settle();
    expect(box).not.toHaveBeenCalled();
    expect(host.channels()).toEqual(['open-directory']);
  });

  it('a second click while the dialog shows does not lose the first answer', async () => {
    const box = answerBox('cancel');
    await mountApp('/home');
    $('.settings-save__choose')!.click();
    $('.settings-save__choose')!.click();
    // Two clicks leave two answers to come. The undefined one may settle just one of them, so
    // D:\work is still accepted and leads to exactly one question.
    host.emit('open-directory', undefined); // the second request, refused while a dialog shows
    host.emit('open-directory', 'D:\\work');
    await settle();
    expect(box).toHaveBeenCalledOnce();
  });

  it('About checks for updates loudly', async () => {
    await mountApp('/home');
    ($('.settings-about__check button') as HTMLElement).click();
    // The flag is false here and true for the automatic check; the host's not-updatable answer
    // carries it back, and it decides whether a message appears.
    expect(host.argsOf('test-update')).toEqual([[{ silence: false }]]);
  });
});

describe('update', () => {
  // Values are rounded to two decimals, 57.456 to 57.46, and never shown below 1, so both 0 and
  // 0.4 become 1 and the bar is visible from the start.
  it.each([
    [0.4, 1],
    [57.456, 57.46],
    [0, 1],
    [100, 100],
  ])('progress %s shows as %s', (percent, shown) => {
    expect(progressPercent(percent)).toBe(shown);
  });

  it.each([
    [{ silence: true }, []],
    [{ silence: false }, ['This is the latest version']],
  ])('not-updatable %j toasts %j', async (option, shown) => {
    await mountApp('/home');
    host.emit('not-updatable', option);
    await settle();
    expect(toasts()).toEqual(shown);
  });

  it('update-error always toasts "Application download failed."', async () => {
    await mountApp('/home');
    host.emit('update-error');
    await settle();
    expect(toasts()).toEqual(['Application download failed.']);
  });

  it('update-available shows the record\'s version and description as text; Update Immediately downloads', async () => {
    const record = { version: '4.3.0', description: { en: '<img src=x onerror="alert(1)">Faster viewer', cn: '' } };
    // Each call builds a new Response, because the body of a response can be read only once.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(record), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    await mountApp('/home');
    host.emit('update-available', 'http://127.0.0.1:8375/Halvessa%204.json');
    await settle();
    // The address must reach fetch exactly as the host sent it, with %20 neither decoded nor
    // encoded a second time.
    expect(fetchMock).toHaveBeenCalledWith('http://127.0.0.1:8375/Halvessa%204.json', expect.anything());
    const dialog = $('.update-dialog')!;
    expect(dialog.textContent).toContain('Updates are available');
    expect($('.update-dialog__version')!.textContent).toBe('New version: 4.3.0');
    // The tags appear as literal characters in the text, and the next check confirms that no img
    // element was made from them.
    expect($('.update-dialog__description')!.textContent).toBe(record.description.en);
    expect(dialog.querySelector('img')).toBeNull();
    ($('.update-dialog__confirm') as HTMLElement).click();
    await settle();
    // The whole list is this one channel: showing the dialog sends nothing, and the download is
    // requested by the click.
    expect(host.channels()).toEqual(['confirm-downloadUpdate']);
  });

  // The first row fails in the request itself, the second after a successful reply whose content
  // lacks the description. Both must end in the same logged message.
  it.each([
    ['an unreachable record', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a record without description', async () => new Response(JSON.stringify({ version: '4.3.0' }))],
  ])('%s shows no dialog and is logged', async (_, reply) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    await mountApp('/home');
    host.emit('update-available', 'http://127.0.0.1:8375/Halvessa%204.json');
    await settle();
    expect($('.update-dialog__version')).toBeNull();
    // The message names the address, and any Error is accepted as its cause, so the TypeError of
    // the first row and the failure of the second both match.
    expect(console.error).toHaveBeenCalledWith('version record http://127.0.0.1:8375/Halvessa%204.json could not be read:', expect.any(Error));
  });

  it.each([
    ['confirm', ['instal-now']],
    ['cancel', []],
  ] as const)('download, then the install question; %s sends %j and the bar goes', async (answer, sent) => {
    const box = answerBox(answer);
    const { pinia } = await mountApp('/home');
    host.emit('download-progress', { percent: 57.456 });
    await settle();
    // The first progress event alone sets the store's flag; the bar then carries the rounded
    // 57.46, not the raw 57.456.
    expect(useDesktopStore(pinia).softwareIsUpdating).toBe(true);
    expect($('.update-bar .el-progress')!.getAttribute('aria-valuenow')).toBe('57.46');
    host.emit('update-downloaded');
    await settle();
    // The flag drops when the download ends, not when the question is answered.
    expect(useDesktopStore(pinia).softwareIsUpdating).toBe(false);
    expect(box).toHaveBeenCalledWith(
      'The new version has been downloaded. Would you like to install it now?',
      'Tip',
      expect.objectContaining({ type: 'success' }),
    );
    expect(host.channels()).toEqual(sent);
    // The bar goes whichever answer was given; a declined installation must not leave it on
    // screen.
    expect($('.update-bar .el-progress')).toBeNull();
  });
});
