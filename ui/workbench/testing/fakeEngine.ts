/** A recording stand-in for the engine's viewer, layer managers and tools (unit tests). */
import { vi } from 'vitest';
import type { EngineModule } from '../viewer/vorlexViewer';

export type Listener = (...args: unknown[]) => void;

/**
 * The add and bind methods store their callback in listeners under area, count or busy, so a test
 * raises the event by calling it from there. Registering again replaces the earlier callback.
 * getPaintResult answers with an empty geometry collection unless a test overrides it.
 */
export function fakePaintTool() {
  const listeners: Record<string, Listener> = {};
  return {
    listeners,
    setToolMode: vi.fn(),
    setPaintMode: vi.fn(),
    activate: vi.fn(),
    inactivate: vi.fn(),
    dispose: vi.fn(),
    setBrushWidth: vi.fn(),
    setLimitBound: vi.fn(),
    clear: vi.fn(),
    getPaintResult: vi.fn(() => '{"type":"GeometryCollection","geometries":[]}'),
    loadTissueGeoJson: vi.fn(),
    loadCellCutGeoJsonAfterLoadTissue: vi.fn(),
    setTissueMaskFillStyle: vi.fn(),
    setOriginCellCount: vi.fn(),
    addTissueAreaChangedListener: vi.fn((fn: Listener) => void (listeners.area = fn)),
    addCellCountChangedListener: vi.fn((fn: Listener) => void (listeners.count = fn)),
    bindPickCellStateChangedHandler: vi.fn((fn: Listener) => void (listeners.busy = fn)),
  };
}

/**
 * The options object is kept by reference, so a test can inspect just what the caller passed in.
 * The transform is a 3x3 identity and the box measures 400 by 300 by 1. Activating without a paint
 * tool merely records the call.
 */
export function fakeLayerManager(options: Record<string, unknown>, paintTool?: ReturnType<typeof fakePaintTool>) {
  return {
    layerOptions: options,
    paintTool,
    deleteRenderLayer: vi.fn(),
    setRenderLayerVisible: vi.fn(),
    setRenderLayerTransform: vi.fn(),
    getRenderLayerTransform: vi.fn(() => [1, 0, 0, 0, 1, 0, 0, 0, 1]),
    getBoundingBox: vi.fn(() => ({ lowerBounds: [0, 0, 0], upperBounds: [400, 300, 1] })),
    changeNormalized: vi.fn(),
    changeSaturation: vi.fn(),
    changeOpacity: vi.fn(),
    changeMinThresh: vi.fn(),
    changeMaxThresh: vi.fn(),
    setShaderColorArr: vi.fn(),
    setPickEnable: vi.fn(),
    activatePaintTool: vi.fn(() => paintTool?.activate()),
    inactivatePaintTool: vi.fn(() => paintTool?.inactivate()),
  };
}

/**
 * The handlers stay undefined until the code under test binds them; a test then calls finished or
 * redraw to play the user's part.
 */
export function fakeRectTool() {
  const handlers: { finished?: () => void; redraw?: (ctx: CanvasRenderingContext2D) => void } = {};
  return {
    handlers,
    data: true,
    setLimitBound: vi.fn(),
    bindPaintFinishedHandler: vi.fn((fn: () => void) => void (handlers.finished = fn)),
    bindAfterRedrawHandler: vi.fn((fn: (ctx: CanvasRenderingContext2D) => void) => void (handlers.redraw = fn)),
    // Reads the flag at each call, so a test can set data to false to act out an empty rectangle.
    // It must be called on the object, as it depends on this.
    hasData() {
      return this.data;
    },
    screenBound: vi.fn(() => ({ minX: 0, minY: 0, maxX: 100, maxY: 60 })),
    redraw: vi.fn(),
    getWordBound: vi.fn(() => ({ minX: 1, minY: 2, maxX: 3, maxY: 4 })),
    dispose: vi.fn(),
  };
}

/**
 * Adds a real element to the container and takes it out again in dispose(), so mounting and
 * cleanup can be checked in the DOM. Projection is fixed: the point [5, 20] comes out as [20, 50].
 */
export function fakeEngineViewer(container: HTMLElement) {
  const element = container.ownerDocument.createElement('div');
  container.appendChild(element);
  // pan() calls these listeners but leaves the projection as it is, so a test sees the reaction to
  // a move without new coordinates.
  const changed = new Set<() => void>();
  const managers: Array<ReturnType<typeof fakeLayerManager>> = [];
  const paintTools: Array<ReturnType<typeof fakePaintTool>> = [];
  // Builds an add-layer method whose calls each resolve to a new manager, listed in managers in
  // order of creation. A tool made here is reached through its manager's paintTool; paintTools
  // holds those from createPaintTool.
  const make = (withTool: boolean) =>
    vi.fn(async (options: Record<string, unknown>) => {
      const manager = fakeLayerManager(options, withTool ? fakePaintTool() : undefined);
      managers.push(manager);
      return manager;
    });
  const engine = {
    managers,
    paintTools,
    zoomListeners: [] as Array<(factor: number) => void>,
    /** Screen = image * 2 + 10. */
    pan: () => changed.forEach((fn) => fn()),
    addZoomChangedListener: vi.fn((fn: (factor: number) => void) => void engine.zoomListeners.push(fn)),
    setMouseZoomLimit: vi.fn(),
    getViewerZoom: vi.fn(() => 1),
    setViewerZoom: vi.fn(),
    getViewerPosition: vi.fn(() => [0, 0, 0]),
    setViewerPosition: vi.fn(),
    containAllLayers: vi.fn(),
    getChunksLoadingProgress: vi.fn(() => 1),
    getVisibleLayerList: vi.fn(() => []),
    addImageLayer: make(false),
    addManyChannelLayer: make(false),
    addIfMaskLayer: make(true),
    addCellOutlineLayer: make(true),
    addBinHeatMapSpatialLayer: make(false),
    addTemplateLayer: make(false),
    addFovFeaturePointsLayer: make(false),
    createPaintTool: vi.fn(() => {
      const tool = fakePaintTool();
      paintTools.push(tool);
      return tool;
    }),
    dispose: vi.fn(() => element.remove()),
    mainViewPanel: {
      element,
      sliceView: {
        projectionParameters: {
          changed: {
            // Returns the unsubscribe function; once it is called, pan() no longer reaches fn.
            add: (fn: () => void) => {
              changed.add(fn);
              return () => changed.delete(fn);
            },
          },
        },
        project: vi.fn((p: ArrayLike<number>) => [p[0] * 2 + 10, p[1] * 2 + 10] as [number, number]),
      },
    },
  };
  return engine;
}

export type FakeEngine = ReturnType<typeof fakeEngineViewer>;

/** The engine module over fakes; `ready` runs on a later turn, as the real engine's does after its first frame. */
export function fakeEngineModule(onCreate: (engine: FakeEngine) => void = () => {}) {
  // Both lists grow in order of creation, so a test can reach the fakes that the code under test
  // made for itself.
  const created: FakeEngine[] = [];
  const rects: Array<ReturnType<typeof fakeRectTool>> = [];
  // Compares the texts character by character, so the same outline with its keys in another order
  // counts as different.
  const same = vi.fn((a: string, b: string) => a === b);
  const module = {
    createViewer: vi.fn((_options: unknown, container: HTMLElement, ready?: (viewer: unknown) => void) => {
      // onCreate runs before the viewer is returned and before ready is scheduled, which lets a
      // test adjust the fake before the caller sees it.
      const engine = fakeEngineViewer(container);
      created.push(engine);
      onCreate(engine);
      // The caller already holds the return value when ready fires. Under fake timers, ready waits
      // until the test advances them.
      setTimeout(() => ready?.(engine), 0);
      return engine;
    }),
    createRectPaintTool: vi.fn(() => {
      const rect = fakeRectTool();
      rects.push(rect);
      return rect;
    }),
    util: { isIdentityTissueGeojson: same },
  };
  // The mocks are returned beside the module because the cast to EngineModule drops their mock
  // types, which tests need for call checks.
  return { module: module as unknown as EngineModule, created, rects, same, createViewer: module.createViewer, createRectPaintTool: module.createRectPaintTool };
}
