/** Draws the finished blocks of a cell detection over the dragged rectangle. */
export type DetectionGrid = ReadonlyArray<ReadonlyArray<number>>;

export interface ScreenBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export const GRID_OUTLINE = 'rgba(255, 255, 255, 0.16)';
export const GRID_FILL = '#5F00855C';

/** The screen cells of every block whose value is above 0; the first row sets the column count. */
export function finishedCells(grid: DetectionGrid | undefined, box: ScreenBox): Array<[number, number, number, number]> {
  if (!grid || grid.length === 0 || !grid[0] || grid[0].length === 0) return [];
  const rows = grid.length;
  const columns = grid[0].length;
  const w = (box.maxX - box.minX) / columns;
  const h = (box.maxY - box.minY) / rows;
  const cells: Array<[number, number, number, number]> = [];
  grid.forEach((row, r) =>
    row.forEach((value, c) => {
      if (value > 0) cells.push([box.minX + c * w, box.minY + r * h, w, h]);
    }),
  );
  return cells;
}

export function drawDetectionGrid(ctx: CanvasRenderingContext2D, grid: DetectionGrid | undefined, box: ScreenBox): void {
  const cells = finishedCells(grid, box);
  if (cells.length === 0) return;
  ctx.save();
  ctx.beginPath();
  for (const [x, y, w, h] of cells) ctx.rect(x, y, w, h);
  ctx.strokeStyle = GRID_OUTLINE;
  ctx.lineWidth = 6;
  ctx.stroke();
  ctx.fillStyle = GRID_FILL;
  ctx.fill();
  ctx.restore();
}
