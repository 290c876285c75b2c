/*
 * Drives the card controller through fake dependencies and fake timers, without a host, router or
 * component. Each test loads a list through `setup`, acts on the first card as a user or the host
 * would, and advances the clock to reach the progress and probe ticks. The checks compare the live
 * card with the stored copy, since an install error falls back on the latter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPluginTools, defaultCard, type PluginCard, type PluginToolsDeps } from './pluginCards';

/**
 * Unknown keys come back unchanged, as with `tools.vorlexQCDes`.
 */
const t = (key: string) => ({ 'tools.vorlexQC': 'Image QC', 'tools.start': 'Start', 'tools.installing': 'Installing' })[key] ?? key;

/**
 * `stored` is the list found at load (null for a first visit); `answers` are the probe results in
 * order, and false once they run out.
 */
function setup(stored: PluginCard[] | null = null, answers: boolean[] = []) {
  let list = stored;
  const deps = {
    t,
    // Copied through JSON on reading and writing, as real storage would do. Sharing the objects
    // would let changes to a live card leak into the stored list and hide a missing `storeList`.
    readList: () => (list ? JSON.parse(JSON.stringify(list)) : null),
    storeList: vi.fn((cards: PluginCard[]) => void (list = JSON.parse(JSON.stringify(cards)))),
    send: vi.fn(),
    probe: vi.fn(async () => answers.shift() ?? false),
    openPage: vi.fn(),
    toolsAreaShown: vi.fn(() => true),
    showError: vi.fn(),
    log: vi.fn(),
  } satisfies PluginToolsDeps;
  const tools = createPluginTools(deps);
  tools.load();
  return { tools, deps, stored: () => list };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('plug-in cards', () => {
  it('shows and stores the default card on the first visit', () => {
    const { tools, deps } = setup();
    expect(tools.cards.map((c) => [c.title, c.status, c.pluginName])).toEqual([['Image QC', 'Start', 'VorlexImageQC']]);
    expect(deps.storeList).toHaveBeenCalledOnce();
  });

  it('installs: the bar grows by 1 every 100 ms while at most 99, so it stops at 100, and the card ends as "Start"', async () => {
    const { tools, deps, stored } = setup([{ ...defaultCard(t), status_flag: 'install', status: 'Install' }]);
    const card = tools.cards[0]!;
    tools.handlePluginAction(card);
    expect(card.status).toBe('Installing');
    expect(deps.send).toHaveBeenCalledWith('get-plugin-resources', 'VorlexImageQC');
    tools.onResourceStatus({ status: 'downloading', pluginName: 'VorlexImageQC' });
    // 5000 ms at one step per 100 ms gives 50. The next 10,000 ms would give 150 without the cap.
    await vi.advanceTimersByTimeAsync(5000);
    expect(card.percent).toBe(50);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(card.percent).toBe(100);
    tools.onResourceStatus({ status: 'success', pluginName: 'VorlexImageQC' });
    expect([card.status_flag, card.status, card.percent]).toEqual(['start', 'Start', 0]);
    expect(stored()![0]!.status_flag).toBe('start');
    // Ten more tick periods leave the bar at 0, so success really ended the timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(card.percent).toBe(0);
  });

  it('restores the stored state after an install error', async () => {
    const { tools, deps } = setup([{ ...defaultCard(t), status_flag: 'install', status: 'Install' }]);
    const card = tools.cards[0]!;
    tools.handlePluginAction(card);
    tools.onResourceStatus({ status: 'downloading', pluginName: 'VorlexImageQC' });
    // Three steps, so the reset to 0 after the error has something to undo.
    await vi.advanceTimersByTimeAsync(300);
    tools.onResourceStatus({ status: 'error', pluginName: 'VorlexImageQC' });
    expect(deps.showError).toHaveBeenCalledWith('Download resource error');
    expect([card.status_flag, card.status, card.percent]).toEqual(['install', 'Install', 0]);
    // An answer for a plug-in outside the list is logged and changes no card.
    tools.onResourceStatus({ status: 'success', pluginName: 'Other' });
    expect(deps.log).toHaveBeenCalled();
  });

  it('starts: probes every 1000 ms and opens the page at the third answer', async () => {
    // Probes at 1000 and 2000 ms fail and the one at 3000 ms succeeds, so the page must still be
    // closed at 2999 ms.
    const { tools, deps } = setup(null, [false, false, true]);
    const card = tools.cards[0]!;
    tools.hover(card, true);
    tools.handlePluginAction(card);
    expect(deps.send).toHaveBeenCalledWith('start-module-server', 'VorlexImageQC');
    // The pointer leaving a starting card is ignored, so its button and the lifted part stay until
    // the server answers.
    tools.hover(card, false);
    expect([card.showBtn, tools.state.lifted]).toEqual([true, true]);
    // A second click while starting sends nothing more.
    tools.handlePluginAction(card);
    expect(deps.send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(deps.openPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.openPage).toHaveBeenCalledWith(card);
    expect([card.status_flag, card.showBtn, tools.state.lifted]).toEqual(['start', false, false]);
    await vi.advanceTimersByTimeAsync(5000);
    // Five further seconds bring no fourth probe: the timer ended with the success.
    expect(deps.probe).toHaveBeenCalledTimes(3);
  });

  it('stops probing when the user leaves the tools area, and never navigates from elsewhere', async () => {
    // The second answer would open the page, but leaving after the first probe means it is never
    // asked for.
    const { tools, deps } = setup(null, [false, true]);
    const card = tools.cards[0]!;
    tools.handlePluginAction(card);
    await vi.advanceTimersByTimeAsync(1000);
    tools.leaveToolsArea();
    await vi.advanceTimersByTimeAsync(5000);
    expect(deps.openPage).not.toHaveBeenCalled();
    expect(deps.probe).toHaveBeenCalledTimes(1);
    expect(deps.send).toHaveBeenLastCalledWith('close-module-server', 'VorlexImageQC');
    expect(card.status_flag).toBe('start');
  });
});
