/*
 * Checks the export body as a pure function of the task id, the folder and the recorded results,
 * with no component or server involved. A table covers which members appear for which records, and
 * a separate test covers their order, which an equality check on objects ignores.
 */
import { describe, expect, it } from 'vitest';
import { buildExportRequest, type ExportRecords } from './exportRequest';

/**
 * The expected bodies hold this entry whole, so `_default` must stay in the export.
 */
const entry = { flipY: 0, rotation: 12.5, scales: [1, 1], offset: [30, -4], _default: false };
const painted = '{"type":"GeometryCollection","geometries":[{"type":"Polygon","coordinates":[[[0,0],[9,0],[9,9],[0,0]]]}]}';
/**
 * The base for the table: a case overrides just the records it is about, and these values add
 * nothing but the folder.
 */
const none: ExportRecords = { metaData: undefined, registration: null, tissue: null, cellText: '{}' };

describe('the export body', () => {
  it.each<[string, Partial<ExportRecords>, Record<string, unknown>]>([
    ['nothing recorded: only the folder', {}, {}],
    ['a record without metaData: no isFFPE', { metaData: null }, {}],
    ['metaData without product_kit: no isFFPE', { metaData: { gefList: [] } }, {}],
    ['an FFPE kit', { metaData: { gefList: [], product_kit: 'Vorlex FFPE V1.0' } }, { isFFPE: true }],
    ['a kit without FFPE', { metaData: { gefList: [], product_kit: 'Vorlex T FF V1.3' } }, { isFFPE: false }],
    ['an empty registration entry is dropped', { registration: { DAPI: entry, IF1_IF: {} } }, { registration: { DAPI: entry } }],
    ['only empty registration entries: no registration', { registration: { DAPI: {} } }, {}],
    ['an empty tissue result: no tissue', { tissue: {} }, {}],
    ['a tissue result', { tissue: { DAPI: { mask: painted } } }, { tissue: { DAPI: { mask: painted } } }],
    ['the cell holder as new: no cell', { cellText: '{}' }, {}],
    ['the cell holder empty or not JSON: no cell', { cellText: 'not json' }, {}],
    ['a cell result', { cellText: JSON.stringify({ DAPI: { base: 'b1', mask: painted } }) }, { cell: { DAPI: { base: 'b1', mask: painted } } }],
  ])('%s', (_case, records, members) => {
    // The strict comparison also fails on a member that is present but undefined, so a dropped
    // record must leave no key behind.
    expect(buildExportRequest('t9', '/data/out', { ...none, ...records })).toStrictEqual({ taskId: 't9', data: { ...members, exportPath: '/data/out' } });
  });

  it('keeps the order isFFPE, exportPath, registration, tissue, cell', () => {
    const body = buildExportRequest('t9', 'F', {
      metaData: { gefList: [], product_kit: 'FFPE' },
      registration: { DAPI: entry },
      tissue: { DAPI: { mask: painted } },
      cellText: JSON.stringify({ DAPI: { base: 'ipr' } }),
    });
    // Object.keys gives string keys in the order they were added, so this fails if the builder
    // assigns its members in another sequence.
    expect(Object.keys(body.data)).toEqual(['isFFPE', 'exportPath', 'registration', 'tissue', 'cell']);
  });
});
