import type { PaintTool } from 'radedaz';

/**
 * A stand-alone paint tool in the place of a layer manager, for paint-mask
 * records: it activates, deactivates and disposes its tool, nothing else.
 */
export class PaintToolLayerManager {
  constructor(readonly paintTool: PaintTool) {}

  activatePaintTool(): void {
    this.paintTool.activate();
  }

  inactivatePaintTool(): void {
    this.paintTool.inactivate();
  }

  dispose(): void {
    this.paintTool.dispose();
  }
}
