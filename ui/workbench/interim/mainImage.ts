/** The main image of the stored step-1 record, as the interim step pages show it. */
import { STEP_ONE_KEY } from '@core/http/processing';
import { windowStore } from '@core/services/storage';

export interface MainImage {
  /** The image's dataId (layer id). */
  id: string;
  /** "/render/<renderId>". */
  infoUrl: string;
  bitDepth: 8 | 16;
}

interface StoredEntry {
  mode?: unknown;
  infoUrl?: unknown;
  imageinfo?: { data_type?: unknown } | null;
}

/** The record's first image with a render source, or undefined (no record, not JSON, no render yet). */
export function storedMainImage(): MainImage | undefined {
  let record: { fileList?: unknown } | null;
  try {
    record = windowStore.get<{ fileList?: unknown }>(STEP_ONE_KEY);
  } catch (error) {
    console.error('the stored step-1 record is not JSON:', error instanceof Error ? error.message : error);
    return undefined;
  }
  const first = Array.isArray(record?.fileList) ? (record.fileList[0] as StoredEntry | undefined) : undefined;
  if (!first || typeof first.infoUrl !== 'string' || first.infoUrl === '') return undefined;
  return {
    id: typeof first.mode === 'string' && first.mode !== '' ? first.mode : 'DAPI',
    infoUrl: first.infoUrl,
    bitDepth: first.imageinfo?.data_type === 'uint16' ? 16 : 8,
  };
}
