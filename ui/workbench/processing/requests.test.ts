/*
 * Checks the id helpers and the processing requests without a network. The `apiClient` functions
 * are replaced by fakes that push method, path and argument to the shared `calls` list and answer
 * with a success reply; the modules under test are imported after that. A table then sends one
 * request per row and compares the whole list with the call expected, and the last test overrides
 * a fake for single calls to see failures come through unchanged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: Array<[string, string, unknown]> = [];
// Vitest hoists this call, but the factory runs only when `apiClient` is first imported, and the
// fakes touch `calls` only when they are called. Each comma expression records the call first and
// then yields the reply.
vi.mock('@core/http/apiClient', () => ({
  processingServerBase: 'http://127.0.0.1:8387',
  apiGet: vi.fn(async (path: string, arg: unknown) => (calls.push(['GET', path, arg]), { code: 'HLV-S00000', msg: '', data: null })),
  apiPost: vi.fn(async (path: string, body: unknown) => (calls.push(['POST', path, body]), { code: 'HLV-S00000', msg: '', data: null })),
  apiDelete: vi.fn(async (path: string, body: unknown) => (calls.push(['DELETE', path, body]), { code: 'HLV-S00000', msg: '', data: null })),
}));

/**
 * These imports run in file order, after `calls` exists and the mock is registered, so both
 * modules bind to the fakes.
 */
const api = await import('./requests');
const { bareTaskId, isProcessingOk, renderPath, renderSourceUrl, storedTaskId } = await import('./ids');

beforeEach(() => {
  // The fakes hold on to this very array, so it is emptied in place. Entries left from an earlier
  // row would break the comparison with a list of exactly one call.
  calls.length = 0;
});

describe('ids', () => {
  // Both helpers leave an id alone that already has the wanted form, so callers may hold either
  // form and apply them repeatedly.
  it('stores task ids with "p:" and sends them without', () => {
    expect(storedTaskId('t1')).toBe('p:t1');
    expect(storedTaskId('p:t1')).toBe('p:t1');
    expect(bareTaskId('p:t1')).toBe('t1');
    expect(bareTaskId('t1')).toBe('t1');
  });

  // The join has exactly one slash: the base's trailing slash is cut and a missing leading slash
  // is added, so 'render/r9' on a base ending in '9000/' gives '9000/render/r9'.
  it('gives the viewer "precomputed://" + server base + "/render/<renderId>"', () => {
    expect(renderSourceUrl(renderPath('r9'))).toBe('precomputed://http://127.0.0.1:8387/render/r9');
    expect(renderSourceUrl('render/r9', 'http://127.0.0.1:9000/')).toBe('precomputed://http://127.0.0.1:9000/render/r9');
    // A render id is one path segment, whatever it holds.
    expect(renderPath('r9/../info?x=1')).toBe('/render/r9%2F..%2Finfo%3Fx%3D1');
  });

  it('tells success by the code text alone', () => {
    expect(isProcessingOk({ code: 'HLV-S00000', msg: '', data: null })).toBe(true);
    // The comparison is strict, so the numeric codes 3412 and 1 fail like a failure text does;
    // `undefined` and 'ok' are turned away before any `code` is read.
    expect([{ code: 3412 }, { code: 1 }, { code: 'HLV-P20002' }, undefined, 'ok'].some(isProcessingOk)).toBe(false);
  });
});

describe('requests', () => {
  const signal = new AbortController().signal;
  const registration = { flipY: false, rotation: 0, scales: [1, 1] as [number, number], offset: [0, 0] as [number, number], dataId: 'DAPI' };
  // Each row holds a name, a sender and the expected call. The senders are closures, so nothing is
  // sent until the row's test runs, after the list was emptied. Rows give the task id as 'p:t1' or
  // 't1', and both must go out as 't1'; `createRender` differs, as its `source` keeps the prefix.
  it.each<[string, () => Promise<unknown>, [string, string, unknown]]>([
    ['startTask', () => api.startTask({ mode: 'ssDNA', data: '/d/a.tar.gz' }), ['POST', '/processing/initial', { mode: 'ssDNA', data: '/d/a.tar.gz' }]],
    ['getTaskSummary', () => api.getTaskSummary('p:t1'), ['GET', '/processing/summary', { taskId: 't1' }]],
    ['getImagePreview', () => api.getImagePreview('p:t1', 'DAPI'), ['GET', '/processing/preview', { params: { taskId: 't1', dataId: 'DAPI' }, responseType: 'blob' }]],
    ['startPyramid', () => api.startPyramid('p:t1'), ['POST', '/processing/pyramid', { taskId: 't1' }]],
    ['getPyramidStatus', () => api.getPyramidStatus('t1'), ['GET', '/processing/pyramid', { taskId: 't1' }]],
    ['startQc', () => api.startQc('p:t1'), ['POST', '/processing/qc', { taskId: 't1' }]],
    ['getQcStatus', () => api.getQcStatus('p:t1', 'q1'), ['GET', '/processing/qc', { taskId: 't1', subTaskId: 'q1' }]],
    ['readVorlexProject', () => api.readVorlexProject('/d/p.vorlex'), ['POST', '/processing/vorlex', { path: '/d/p.vorlex' }]],
    ['destroyTask', () => api.destroyTask('p:t1'), ['POST', '/processing/destroy', { taskId: 't1', dataId: '*' }]],
    ['createRender', () => api.createRender({ source: 'p:t1', layer: 'image', target: 'DAPI', parentId: 't1' }), ['POST', '/render/initial', { source: 'p:t1', layer: 'image', target: 'DAPI', parentId: 't1' }]],
    ['getRenderInfo', () => api.getRenderInfo('/render/r1'), ['GET', '/render/r1/info', undefined]],
    ['destroyRender', () => api.destroyRender('r1'), ['POST', '/render/destroy', { taskId: 'r1' }]],
    ['readRegistration', () => api.readRegistration('p:t1', 'DAPI'), ['POST', '/processing/registration/read', { taskId: 't1', dataId: 'DAPI' }]],
    ['linkExpressionFile', () => api.linkExpressionFile('t1', '/d/a.gef'), ['POST', '/processing/registration/link', { taskId: 't1', file: '/d/a.gef' }]],
    ['featurePointRegistration', () => api.featurePointRegistration('p:t1', 'DAPI', [3, 4]), ['POST', '/processing/registration/p2p', { taskId: 't1', dataId: 'DAPI', point: [3, 4] }]],
    ['postRegistration', () => api.postRegistration('p:t1', registration), ['POST', '/processing/registration/t1', registration]],
    ['readTissueMask', () => api.readTissueMask({ taskId: 'p:t1', dataId: 'DAPI', file: '' }), ['POST', '/processing/tissue/mask/read', { taskId: 't1', dataId: 'DAPI', file: '' }]],
    ['requestCellMask', () => api.requestCellMask({ taskId: 't1', dataId: 'DAPI', base: 'ipr' }), ['POST', '/processing/cell/mask/read', { taskId: 't1', dataId: 'DAPI', base: 'ipr' }]],
    ['getCellMaskStatus', () => api.getCellMaskStatus('p:t1'), ['GET', '/processing/cell/mask/read', { taskId: 't1' }]],
    ['getWatershedStatus', () => api.getWatershedStatus('p:t1', signal), ['GET', '/processing/qupath/t1', { params: {}, signal }]],
    ['cancelWatershed', () => api.cancelWatershed('p:t1'), ['DELETE', '/processing/qupath/t1', {}]],
    ['startExport', () => api.startExport({ taskId: 'p:t1', data: { exportPath: '/out' } }), ['POST', '/processing/export', { taskId: 't1', data: { exportPath: '/out' } }]],
    ['getExportStatus', () => api.getExportStatus('p:t1'), ['GET', '/processing/export', { taskId: 't1' }]],
  ])('%s sends its request', async (_name, send, expected) => {
    await expect(send()).resolves.toMatchObject({ code: 'HLV-S00000' });
    // Comparing the whole list also proves that the function sent one request and no second one.
    expect(calls).toEqual([expected]);
  });

  // A failure code in a resolved reply stays resolved, and a rejection keeps its plain object
  // instead of being wrapped in an `Error`. The steps can therefore read `code` in both cases.
  // Each override serves one call, after which the default fake answers again.
  it('passes a failure reply through and a rejection on as it came', async () => {
    const { apiPost } = await import('@core/http/apiClient');
    vi.mocked(apiPost).mockResolvedValueOnce({ code: 'HLV-P20002', msg: 'size', data: null });
    await expect(api.readTissueMask({ taskId: 't1', dataId: 'DAPI', file: '/m.tif' })).resolves.toEqual({ code: 'HLV-P20002', msg: 'size', data: null });
    vi.mocked(apiPost).mockRejectedValueOnce({ code: 'HLV-P20015', msg: 'none', data: null });
    await expect(api.requestCellMask({ taskId: 't1', dataId: 'DAPI', base: 'ipr' })).rejects.toEqual({ code: 'HLV-P20015', msg: 'none', data: null });
  });
});
