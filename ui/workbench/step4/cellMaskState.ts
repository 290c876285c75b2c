/** `CellMaskState`: the bookkeeping of step 4's two cell masks, their bases and saved paintings. */
export type MaskType = 'recordMask' | 'customMask';

/**
 * The base the record mask starts from; a detection replaces it with its own base id.
 */
export const RECORD_BASE = 'ipr';

/**
 * The fields init() restores. The current mask type is left out on purpose, so it survives.
 */
interface Fields {
  customIsUploadTiff: boolean;
  recordMaskBase: string;
  customMaskBase: string;
  storedRecordMaskBase: string;
  storedCustomMaskBase: string;
  recordMaskCellGeoJson: string | undefined;
  customMaskCellGeoJson: string | undefined;
  storedRecordCellGeoJson: string | undefined;
  storedCustomCellGeoJson: string | undefined;
}

/**
 * The undefined entries are listed because Object.assign copies only keys that are present;
 * without them init() would keep the old paintings.
 */
const defaults = (): Fields => ({
  customIsUploadTiff: false,
  recordMaskBase: RECORD_BASE,
  customMaskBase: '',
  storedRecordMaskBase: RECORD_BASE,
  storedCustomMaskBase: '',
  recordMaskCellGeoJson: undefined,
  customMaskCellGeoJson: undefined,
  storedRecordCellGeoJson: undefined,
  storedCustomCellGeoJson: undefined,
});

/**
 * Holds a working and a stored copy of each mask's base and painting. saveStore() copies working
 * to stored and reset() copies back: with "ipr" stored, updateCurBase('ws-5') followed by reset()
 * gives "ipr" again.
 */
export class CellMaskState implements Fields {
  curMaskType: MaskType = 'recordMask';
  /**
   * Has no stored copy, so reset() leaves it as it is and only init() clears it here.
   */
  customIsUploadTiff = false;
  recordMaskBase = RECORD_BASE;
  customMaskBase = '';
  storedRecordMaskBase = RECORD_BASE;
  storedCustomMaskBase = '';
  recordMaskCellGeoJson: string | undefined;
  customMaskCellGeoJson: string | undefined;
  storedRecordCellGeoJson: string | undefined;
  storedCustomCellGeoJson: string | undefined;

  /** `onBase` receives the current type's base whenever it may have changed (the detection base). */
  constructor(private readonly onBase: (base: string) => void = () => {}) {
    // Reports the starting base "ipr" during construction, before the caller holds the instance.
    this.onBase(this.getCurBase());
  }

  setCurMaskType(type: MaskType): void {
    this.curMaskType = type;
    // The switch alone changes the current base: going to "customMask" before it has a base
    // reports the empty one.
    this.onBase(this.getCurBase());
  }

  getCurBase(): string {
    return this.curMaskType === 'recordMask' ? this.recordMaskBase : this.customMaskBase;
  }

  getStoreBase(): string {
    return this.curMaskType === 'recordMask' ? this.storedRecordMaskBase : this.storedCustomMaskBase;
  }

  updateCurBase(base: string): void {
    if (this.curMaskType === 'recordMask') this.recordMaskBase = base;
    else this.customMaskBase = base;
    this.onBase(this.getCurBase());
  }

  /**
   * Without an argument the type current at the time of the call is used.
   */
  getCurCellGeoJson(type: MaskType = this.curMaskType): string | undefined {
    return type === 'recordMask' ? this.recordMaskCellGeoJson : this.customMaskCellGeoJson;
  }

  getStoreCellGeoJson(type: MaskType = this.curMaskType): string | undefined {
    return type === 'recordMask' ? this.storedRecordCellGeoJson : this.storedCustomCellGeoJson;
  }

  /** The painting of "recordMask", or of the custom type for any other layer id. */
  saveMaskCell(id: string, text: string): void {
    if (id === 'recordMask') this.recordMaskCellGeoJson = text;
    else this.customMaskCellGeoJson = text;
  }

  /** Every field but the current type back to its default. */
  init(): void {
    Object.assign(this, defaults());
    this.onBase(this.getCurBase());
  }

  /**
   * Nothing is reported to onBase, since the working bases do not change.
   */
  saveStore(): void {
    this.storedRecordMaskBase = this.recordMaskBase;
    this.storedCustomMaskBase = this.customMaskBase;
    this.storedRecordCellGeoJson = this.recordMaskCellGeoJson;
    this.storedCustomCellGeoJson = this.customMaskCellGeoJson;
  }

  /**
   * Restores both masks, whichever type is current, and leaves the stored copies in place for
   * another reset.
   */
  reset(): void {
    this.recordMaskBase = this.storedRecordMaskBase;
    this.customMaskBase = this.storedCustomMaskBase;
    this.recordMaskCellGeoJson = this.storedRecordCellGeoJson;
    this.customMaskCellGeoJson = this.storedCustomCellGeoJson;
    this.onBase(this.getCurBase());
  }
}
