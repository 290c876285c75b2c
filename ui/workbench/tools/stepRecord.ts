/** The chip serial number of the stored step-1 record's main image. */
import { STEP_ONE_KEY } from '@core/http/processing';
import { windowStore } from '@core/services/storage';

/**
 * Takes the serial from the first file only. A missing record, an empty list, a null chipInfo or a
 * serial that is not a string gives "", as does a failed read, which is also logged.
 */
export function storedChipSerial(): string {
  try {
    const record = windowStore.get<{ fileList?: Array<{ chipInfo?: { chipSN?: unknown } | null }> }>(STEP_ONE_KEY);
    const serial = Array.isArray(record?.fileList) ? record.fileList[0]?.chipInfo?.chipSN : undefined;
    return typeof serial === 'string' ? serial : '';
  } catch (error) {
    console.error('the stored step-1 record is not JSON:', error instanceof Error ? error.message : error);
    return '';
  }
}
