/**
 * The two hand-over records step 2 writes: the map `registration` and the
 * record `registLayerState`, built from the main image's registrations and
 * the IF readings.
 */
import { deepEqualIgnoringBounds, type RegistLayerState, type RegistrationEntry, type RegistrationTransform } from '../registration/transform';
import { copyOf, entryOf, quarterTurnOffset, type IfReading } from './registrationMath';

export const REGISTRATION_KEY = 'registration';
export const REGIST_LAYER_STATE_KEY = 'registLayerState';
/** Step 3's tissue-mask keys, dropped when the main image's registration changes. */
export const TISSUE_KEYS = ['tissueIprMask', 'applyingTissueMask'] as const;

export type RegistrationMap = Record<string, RegistrationEntry>;

/** The registrations of the main image's layer that a save reads and updates. */
export interface MainRegistration {
  id: string;
  rawRegistion: RegistrationTransform;
  transform: RegistrationTransform;
  tmpRegistion: RegistrationTransform;
}

export interface SaveResult {
  state: RegistLayerState;
  map: RegistrationMap;
  /** The saved registration of the main image changed: step 3 rebuilds its tissue mask. */
  changed: boolean;
}

/** Adds every IF image with a reading: the main registration moved by its turned calibration offset. */
export function propagateRegistrationToIf(
  main: RegistrationTransform,
  state: RegistLayerState,
  map: RegistrationMap,
  same: boolean,
  featurePoint: boolean,
  readings: ReadonlyMap<string, IfReading>,
): void {
  for (const [name, reading] of readings) {
    const r = copyOf(main);
    const turns = featurePoint ? 2 : reading.rCount;
    const flip = featurePoint ? 1 : reading.flip;
    const [dx, dy] = quarterTurnOffset(turns, reading.calibration, flip);
    r.offsetx = (r.offsetx ?? 0) + dx;
    r.offsety = (r.offsety ?? 0) + dy;
    state[name] = { doTissueSeg: !same, transform: r };
    map[name] = entryOf(r, same);
  }
}

/**
 * The records of a save of the main image's working registration; `layer.transform` becomes the
 * working registration when it differs. A working registration that came from a feature-point
 * registration (it carries `rCount`) is reported as one.
 */
export function buildSave(layer: MainRegistration, readings: ReadonlyMap<string, IfReading>): SaveResult {
  const working = layer.tmpRegistion;
  const same = deepEqualIgnoringBounds(layer.rawRegistion, working);
  const featurePoint = working.rCount === 2;
  const state: RegistLayerState = { hasModifyRegist: false, needToInitTissueSeg: false, needToInitCellSeg: false, isIprRegist: same };
  const main: { transform: RegistrationTransform; doTissueSeg: boolean; isRegist?: true } = { transform: copyOf(working), doTissueSeg: false };
  state[layer.id] = main;
  const entry = entryOf(working, same);
  if (featurePoint) entry.rCount = 2;
  const map: RegistrationMap = { [layer.id]: entry };
  const changed = !deepEqualIgnoringBounds(layer.transform, working);
  if (changed) {
    layer.transform = copyOf(working);
    main.doTissueSeg = true;
    state.needToInitTissueSeg = true;
  }
  if (featurePoint) {
    main.doTissueSeg = true;
    main.isRegist = true;
  }
  propagateRegistrationToIf(copyOf(working), state, map, same, featurePoint, readings);
  return { state, map, changed };
}

/** The records of a feature-point registration u of the main image. */
export function buildFeaturePointSave(layer: MainRegistration, u: RegistrationTransform, readings: ReadonlyMap<string, IfReading>): SaveResult {
  const state: RegistLayerState = { hasModifyRegist: false, needToInitTissueSeg: false, needToInitCellSeg: false, isIprRegist: false };
  state[layer.id] = { isRegist: true, doTissueSeg: true, transform: u };
  const changed = !deepEqualIgnoringBounds(layer.transform, u);
  if (changed) {
    layer.transform = copyOf(u);
    state.needToInitTissueSeg = true;
  }
  const isIprRegist = deepEqualIgnoringBounds(layer.rawRegistion, u);
  state.isIprRegist = isIprRegist;
  const map: RegistrationMap = { [layer.id]: { ...entryOf(u, isIprRegist), flipY: 1, rCount: 2 } };
  propagateRegistrationToIf(u, state, map, isIprRegist, true, readings);
  return { state, map, changed: true };
}
