/** The body of the record export, built from the hand-over records of steps 1 to 4. */
import type { ExportRegistrationEntry, ExportRequest, StepOneMetaData } from '@contract/processing';

type Members = Record<string, unknown>;

/** The records the export reads; a missing one is null and counts as empty. */
export interface ExportRecords {
  metaData?: Partial<StepOneMetaData> | null;
  registration: unknown;
  tissue: unknown;
  /** The text `cellResultHolder` holds. */
  cellText: string;
}

function isRecord(value: unknown): value is Members {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function hasMembers(value: unknown): value is Members {
  return isRecord(value) && Object.keys(value).length > 0;
}

/** true / false from a `product_kit` with or without "FFPE"; undefined without one. */
export function isFFPEOf(metaData: Partial<StepOneMetaData> | null | undefined): boolean | undefined {
  const kit = metaData?.product_kit;
  return typeof kit === 'string' ? kit.includes('FFPE') : undefined;
}

/** The registration map less its entries without members; undefined when nothing is left. */
export function exportRegistration(map: unknown): Record<string, ExportRegistrationEntry> | undefined {
  if (!isRecord(map)) return undefined;
  const kept = Object.entries(map).filter(([, entry]) => hasMembers(entry));
  return kept.length ? (Object.fromEntries(kept) as Record<string, ExportRegistrationEntry>) : undefined;
}

/** Parses the cell holder's text; a text that is not a JSON record counts as empty. */
export function parseCellResult(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    console.error('the cell result is not JSON:', error instanceof Error ? error.message : error);
    return undefined;
  }
}

export function buildExportRequest(taskId: string, exportPath: string, records: ExportRecords): ExportRequest {
  const isFFPE = isFFPEOf(records.metaData);
  const data: ExportRequest['data'] = isFFPE === undefined ? { exportPath } : { isFFPE, exportPath };
  const registration = exportRegistration(records.registration);
  if (registration) data.registration = registration;
  if (hasMembers(records.tissue)) data.tissue = records.tissue as ExportRequest['data']['tissue'];
  const cell = parseCellResult(records.cellText);
  if (hasMembers(cell)) data.cell = cell as ExportRequest['data']['cell'];
  return { taskId, data };
}
