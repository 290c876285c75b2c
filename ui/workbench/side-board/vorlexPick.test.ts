/*
 * Runs the project-file pick and the heat-map render against hand-built dependencies, with no
 * chooser, server or store behind them. The pick tests use the real `parentFolder` and
 * `joinInside`, so the rule that named files stay inside the project folder is exercised and not
 * faked. Each builder returns plain state objects and a log of calls, and the tests compare the
 * outcome, the state and the order of the calls. Failing inputs must leave the state exactly as it
 * started, so the starting values differ from what a success would write.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VorlexManifest } from '@contract';
import { joinInside, parentFolder } from '@core/paths';
import { pickVorlexFile, type VorlexPickDeps } from './vorlexPick';
import { requestHeatMapRender, type HeatMapDeps } from './heatMapRender';

/**
 * A manifest that passes every check. The cases below spread it and spoil one part, so each
 * refusal has a single cause. The gef list holds two names to show that the first is taken.
 */
const good: VorlexManifest = {
  sn: 'B01234C5',
  Halvessa_explorer_files: { transcriptomics: { gef: ['B01234C5.gef', 'B01234C5.wholeExp'] } },
  images: { matrix_template: 'B01234C5.txt' },
};

/**
 * Passing an `Error` as the manifest makes `read` reject with it; anything else is returned as the
 * parsed file. The chip id is the one in `good`, so the chip check passes unless a case changes
 * `sn`.
 */
function deps(chosen: string[], manifest: VorlexManifest | Error) {
  // Both values are the opposite of what a successful pick with a template leaves, so an unwanted
  // write shows up.
  const step2 = { templatePath: '/old/t.txt', chipTrackLinesCheck: true };
  // One shared log for all callbacks, so a single comparison checks which ran, in what order, and
  // that no other did.
  const calls: string[] = [];
  const d: VorlexPickDeps = {
    choose: async () => chosen,
    read: async () => {
      if (manifest instanceof Error) throw manifest;
      return manifest;
    },
    sampleId: 'B01234C5',
    flavour: 'posix',
    step2,
    parentFolder,
    joinInside,
    deleteTemplate: () => void calls.push('deleteTemplate'),
    renderHeatMap: async (path) => void calls.push(`render ${path}`),
    snMismatch: () => void calls.push('snToast'),
    unusable: () => void calls.push('errorToast'),
  };
  // `step2` is the same object that `d` holds, so the pick's writes are visible to the test.
  return { d, step2, calls };
}

/**
 * Replaces the whole `images` part and does not merge it: `withImages({})` has no matrix template
 * at all.
 */
const withImages = (images: VorlexManifest['images']) => ({ ...good, images });

describe('pickVorlexFile', () => {
  // The failing cases log to the console by design; the mock keeps that out of the test output.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));

  // Columns: case name, chosen paths, manifest, expected outcome, expected calls. A cancelled or
  // foreign choice is silent, while the others raise exactly one message. In the last two rows one
  // bad name is enough to refuse the project, although the other name is good.
  it.each([
    ['a cancelled chooser', [], good, 'cancelled', []],
    ['a ".txt" file', ['/chips/B01234C5.txt'], good, 'ignored', []],
    ['a file that is not JSON', ['/chips/p.vorlex'], new Error('unreadable'), 'unreadable', ['errorToast']],
    ['another chip', ['/chips/p.vorlex'], { ...good, sn: 'X9' }, 'snMismatch', ['snToast']],
    ['no images', ['/chips/p.vorlex'], { ...good, images: undefined }, 'unusable', ['errorToast']],
    ['no gef list', ['/chips/p.vorlex'], { ...good, Halvessa_explorer_files: { transcriptomics: {} } }, 'unusable', ['errorToast']],
    ['a template name with ".."', ['/chips/p.vorlex'], withImages({ matrix_template: '../../etc/passwd' }), 'unusable', ['errorToast']],
    ['an absolute gef name', ['/chips/p.vorlex'], { ...good, Halvessa_explorer_files: { transcriptomics: { gef: ['/etc/x.gef'] } } }, 'unusable', ['errorToast']],
  ])('%s changes nothing', async (_case, chosen, manifest, outcome, calls) => {
    const t = deps(chosen, manifest);
    expect(await pickVorlexFile(t.d)).toBe(outcome);
    expect(t.calls).toEqual(calls);
    expect(t.step2).toEqual({ templatePath: '/old/t.txt', chipTrackLinesCheck: true });
  });

  it('sets the template beside the project file, unticks the track lines and renders the first gef', async () => {
    // A second chosen path is passed to show that only the first is used; its folder appears in
    // neither result.
    const t = deps(['/chips/demo/B01234C5.vorlex', '/other.vorlex'], good);
    expect(await pickVorlexFile(t.d)).toBe('requested');
    expect(t.step2).toEqual({ templatePath: '/chips/demo/B01234C5.txt', chipTrackLinesCheck: false });
    expect(t.calls).toEqual(['deleteTemplate', 'render /chips/demo/B01234C5.gef']);
  });

  it('without a matrix template empties the template path and still renders', async () => {
    const t = deps(['/chips/p.vorlex'], withImages({}));
    expect(await pickVorlexFile(t.d)).toBe('requested');
    // The tick stays true here: it is only cleared when a template was found, while the old
    // template path is emptied either way.
    expect(t.step2).toEqual({ templatePath: '', chipTrackLinesCheck: true });
    expect(t.calls).toEqual(['deleteTemplate', 'render /chips/B01234C5.gef']);
  });

  it('joins Windows paths in their own form', async () => {
    const t = deps(['D:\\chips\\p.vorlex'], good);
    // The builder defaults to posix, so the flavour is switched before the pick; both the parent
    // folder and the joined names then use backslashes.
    t.d.flavour = 'windows';
    await pickVorlexFile(t.d);
    expect(t.step2.templatePath).toBe('D:\\chips\\B01234C5.txt');
    expect(t.calls).toContain('render D:\\chips\\B01234C5.gef');
  });
});

describe('requestHeatMapRender', () => {
  let order: string[];
  // Starts a new `order` log on each call, so a test must build its dependencies before it acts.
  // `layerColor` begins as 'Inferno' to make the reset to 'Default' visible.
  function heatDeps(reply: () => Promise<unknown>, renderingCustomMaskId = '') {
    order = [];
    const d: HeatMapDeps = {
      step2: { linkedGefSource: '', heatMapUrl: '', layerColor: 'Inferno' },
      step4: { renderingCustomMaskId },
      createRender: vi.fn(() => reply() as never),
      destroyRender: vi.fn(async () => void order.push('destroy')),
      setHeatMapSource: vi.fn(),
      // A fixed clock makes the heat-map source text predictable: '/c/a.gef' followed by
      // 1700000000123.
      now: () => 1700000000123,
      uploadGef: () => void order.push('uploadGef'),
      showFailure: vi.fn(),
    };
    return d;
  }
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('records a made render, raises uploadGef, then ends the custom-mask render and clears its id', async () => {
    const d = heatDeps(async () => ({ code: 'HLV-S00000', msg: '', data: { taskId: 'r7' } }), 'mask3');
    expect(await requestHeatMapRender('/c/a.gef', d)).toBe(true);
    expect(d.createRender).toHaveBeenCalledWith({ source: '/c/a.gef', layer: 'heatmap', target: 'bin10' });
    expect(d.step2).toEqual({ linkedGefSource: '/c/a.gef', heatMapUrl: '/render/r7', layerColor: 'Default' });
    expect(d.setHeatMapSource).toHaveBeenCalledWith('/c/a.gef1700000000123');
    expect(d.destroyRender).toHaveBeenCalledWith('mask3');
    expect(d.step4.renderingCustomMaskId).toBe('');
    // No waiting is needed for 'destroy': the fake logs it synchronously when called, even though
    // the render function does not await the ending.
    expect(order).toEqual(['uploadGef', 'destroy']);
  });

  // The two ways to fail: a reply whose code is not the success code, and a rejected request. Both
  // must hand their code and message to `showFailure`.
  it.each([
    ['a refusal', async () => ({ code: 'HLV-P20001', msg: 'cannot read', data: null }), { code: 'HLV-P20001', msg: 'cannot read' }],
    ['a failed request', () => Promise.reject({ code: 'HLV-S99999', msg: 'boom' }), { code: 'HLV-S99999', msg: 'boom' }],
  ])('%s changes nothing, keeps the custom-mask render and says why', async (_case, reply, shown) => {
    const d = heatDeps(reply, 'mask3');
    expect(await requestHeatMapRender('/c/a.gef', d)).toBe(false);
    expect(d.step2).toEqual({ linkedGefSource: '', heatMapUrl: '', layerColor: 'Inferno' });
    expect(d.setHeatMapSource).not.toHaveBeenCalled();
    expect(d.destroyRender).not.toHaveBeenCalled();
    expect(d.step4.renderingCustomMaskId).toBe('mask3');
    // A partial match, because the refusal is passed on whole, with its `data: null`, which the
    // expected object does not list.
    expect(d.showFailure).toHaveBeenCalledWith(expect.objectContaining(shown));
    expect(order).toEqual([]);
  });
});
