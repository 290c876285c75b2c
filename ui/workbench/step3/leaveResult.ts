/** `TissueSegResult`: the tissue changes of step 3 that the export sends, keyed by data id. */
import type { IfMaskProperty, LayerProperty } from '../viewer/layers';

export type TissueSegResult = Record<string, { mask?: string; threshold?: [number, number] }>;

export interface LeaveInput {
  /** The main image's data id. */
  mainId: string;
  /** The painting of the base tissue mask shown last; undefined when none was shown. */
  mainPainting: string | undefined;
  /** `tissueIprMask`: the recorded outline, or the empty text. */
  recorded: string;
  ifMasks: Array<{ id: string; painting: string; property: LayerProperty }>;
  /** Whether two outline texts are the same outline. */
  same(a: string, b: string): boolean;
}

/** True when some geometry of the painting has at least one coordinate. */
export function hasPainting(text: string): boolean {
  try {
    const geometries = (JSON.parse(text) as { geometries?: unknown } | null)?.geometries;
    return Array.isArray(geometries) && geometries.some((g) => Array.isArray((g as { coordinates?: unknown } | null)?.coordinates) && (g as { coordinates: unknown[] }).coordinates.length > 0);
  } catch (error) {
    console.error('step 3: a painting is not GeoJSON:', error instanceof Error ? error.message : error);
    return false;
  }
}

export function tissueSegResult(input: LeaveInput): TissueSegResult {
  const result: TissueSegResult = {};
  if (input.mainPainting !== undefined && !input.same(input.mainPainting, input.recorded)) result[input.mainId] = { mask: input.mainPainting };
  for (const mask of input.ifMasks) {
    const name = mask.id.replace(/^mask_/, '');
    const property = mask.property as Partial<IfMaskProperty>;
    const member: TissueSegResult[string] = {};
    if (hasPainting(mask.painting)) member.mask = mask.painting;
    const threshold = property.thresholdArr;
    if (threshold && (threshold[0] !== 0 || threshold[1] !== property.maxDataRange)) member.threshold = [threshold[0], threshold[1]];
    if (member.mask !== undefined || member.threshold) result[name] = member;
  }
  return result;
}
