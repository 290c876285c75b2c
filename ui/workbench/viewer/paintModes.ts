/** Tool-bar paint modes and the engine's paint-mode numbers. */
export const ENGINE_PAINT_MODE = { brush: 0, lassoAdd: 1, lassoRemove: 2, eraser: 3, idle: 4 } as const;
export const ENGINE_TOOL_MODE = { cell: 0, tissue: 1, ifMask: 2 } as const;

const modes: Readonly<Record<string, number>> = {
  brush: ENGINE_PAINT_MODE.brush,
  Select: ENGINE_PAINT_MODE.lassoAdd,
  Deselect: ENGINE_PAINT_MODE.lassoRemove,
  eraser: ENGINE_PAINT_MODE.eraser,
};

/** The engine's paint mode for a tool-bar mode; every mode that does not paint is idle. */
export function enginePaintMode(mode: string): number {
  return Object.hasOwn(modes, mode) ? modes[mode] : ENGINE_PAINT_MODE.idle;
}

/** The mode that keeps the rectangle region tool. */
export const RECT_MODE = 'Rect';
