import type { DisplayRect } from '../../contract/channels';

/** What happens to one window already open when a child window is added. */
export interface TileStep {
  /** `main`, or the index of a child window in `childWindowArr`. */
  target: 'main' | number;
  /** The main window may shrink below its usual minimum while children exist. */
  minimumSize?: { width: number; height: number };
  /** Restored from maximised or minimised, then placed. */
  bounds?: DisplayRect;
  toFront?: boolean;
}

export interface TilePlan {
  steps: TileStep[];
  /** Where the new child window opens. */
  bounds: DisplayRect;
}

/** The layout for a new child window when `n` exist, over the primary display's full size. */
export function tilingPlan(n: number, screen: DisplayRect): TilePlan {
  const halfW = Math.round(screen.width / 2);
  const halfH = Math.round(screen.height / 2);
  const fullH = Math.round(screen.height);
  const at = (x: number, y: number, width: number, height: number): DisplayRect => ({ x: screen.x + x, y: screen.y + y, width, height });
  switch (n) {
    case 0:
      return {
        steps: [{ target: 'main', minimumSize: { width: 1, height: 1 }, bounds: at(0, 0, halfW, fullH) }],
        bounds: at(halfW, 0, halfW, fullH),
      };
    case 1:
      return { steps: [{ target: 0, bounds: at(halfW, 0, halfW, halfH), toFront: true }], bounds: at(halfW, halfH, halfW, halfH) };
    case 2:
      return {
        steps: [
          { target: 'main', bounds: at(0, 0, halfW, halfH) },
          { target: 0, bounds: at(0, halfH, halfW, halfH), toFront: true },
          { target: 1, bounds: at(halfW, 0, halfW, halfH), toFront: true },
        ],
        bounds: at(halfW, halfH, halfW, halfH),
      };
    default:
      return {
        steps: Array.from({ length: n }, (_, i) => ({ target: i, toFront: true })),
        bounds: at(Math.round((screen.width - halfW) / 2), Math.round((screen.height - halfH) / 2), halfW, halfH),
      };
  }
}
