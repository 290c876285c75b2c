/*
 * Runs `putRegistrationOnLayer` on a real `radedaz` viewer with a computed image and checks the
 * layer's resulting bounds, so the matrix and the engine's reading of it are tested together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createViewer, type EngineViewer, type LayerManager } from 'radedaz';
import { computedSource, fixtureFetch } from '../../../standins/radedaz/fixtures/sources';
import { putRegistrationOnLayer } from './apply';

const BASE = 'http://127.0.0.1:9';
let viewer: EngineViewer | undefined;
// `?.` covers a test that fails before the viewer was made.
afterEach(() => viewer?.dispose());

describe('putting a registration on an engine layer', () => {
  it('turns the layer about its own centre and moves it by the offsets', async () => {
    const net = fixtureFetch(BASE, { img: computedSource({ width: 200, height: 100, dataType: 'uint8', valueAt: () => 0 }) });
    viewer = createViewer({ fetch: net.fetch }, document.createElement('div'));
    const layerManager: LayerManager = await viewer.addImageLayer({ url: `precomputed://${BASE}/render/img` });
    const sink = { setRenderLayerTransform1: (r: { layerManager: LayerManager }, m: number[]) => r.layerManager.setRenderLayerTransform(m) };
    const registration = { deg: 90, flip: 1, scalex: 1, scaley: 1, offsetx: 10, offsety: 20, bound: [0, 0] };
    putRegistrationOnLayer(sink, { layerManager }, registration);
    // The call writes into the object it is given: `bound` becomes half the layer's size, 200 / 2
    // and 100 / 2.
    expect(registration).toMatchObject({ bound: [100, 50], length: 16 });
    // Flipped and turned a quarter, the 200 x 100 layer stands 100 x 200 about its centre (100, 50), shifted by (10, 20).
    const { lowerBounds, upperBounds } = layerManager.getCoordinateSpaceBounds();
    // About (100, 50) the turned layer spans 50 to 150 and -50 to 150; the offsets make that 60 to
    // 160 and -30 to 170.
    [60, -30].forEach((v, i) => expect(lowerBounds[i]).toBeCloseTo(v, 9));
    [160, 170].forEach((v, i) => expect(upperBounds[i]).toBeCloseTo(v, 9));
  });
});
