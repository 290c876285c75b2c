import { transformToMatrix, type RegistrationTransform } from './transform';

/** What putting a registration on a layer needs of the layer's engine handle. */
export interface TransformableLayer {
  getBoundingBox(): { lowerBounds: ArrayLike<number>; upperBounds: ArrayLike<number> };
  getRenderLayerTransform(): ArrayLike<number>;
}

/** The viewer operation that hands a matrix to a record's layer manager. */
export interface TransformSink<R> {
  setRenderLayerTransform1(record: R, matrix: number[]): void;
}

/** Centre of a layer's bounding box in its own coordinates. */
export function layerBoundCentre(layer: TransformableLayer): [number, number] {
  const { lowerBounds, upperBounds } = layer.getBoundingBox();
  return [(lowerBounds[0] + upperBounds[0]) / 2, (lowerBounds[1] + upperBounds[1]) / 2];
}

/**
 * Puts `registration` on the record's layer: `bound` and `length` are refreshed from the layer
 * (a stored value may belong to another layer or an older transform), then the matrix is sent.
 * Returns the matrix that was sent.
 */
export function putRegistrationOnLayer<R extends { layerManager?: TransformableLayer | null }>(
  viewer: TransformSink<R>,
  record: R,
  registration: RegistrationTransform,
): number[] {
  const layer = record.layerManager;
  if (!layer) throw new TypeError('putRegistrationOnLayer: the record has no layer manager');
  registration.bound = layerBoundCentre(layer);
  registration.length = layer.getRenderLayerTransform().length;
  const matrix = transformToMatrix(registration);
  viewer.setRenderLayerTransform1(record, matrix);
  return matrix;
}
