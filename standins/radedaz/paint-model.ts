/**
 * What a paint tool holds and how strokes change it, without any drawing: the tissue (or IF mask)
 * region, hand-painted cells and deleted source cells, in image pixels.
 */
import { readGeoJson, writePaintResult, type LabelledPolygon } from './geojson';
import {
  area,
  bbox,
  brushStroke,
  difference,
  fromFreehand,
  intersection,
  polygonArea,
  rectangle,
  union,
  unionAll,
  type MultiPolygon,
  type Point,
  type Polygon,
} from './polygon';
import { Signal } from './signal';

export const ToolMode = { Cell: 0, Tissue: 1, IfMask: 2 } as const;
export const PaintMode = { Brush: 0, LassoAdd: 1, LassoRemove: 2, Eraser: 3, Idle: 4 } as const;

export interface LimitBound {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** A cell of the outline layer under a paint tool: its label and outline. */
export interface SourceCell {
  id: number;
  polygon: Polygon;
}

/** Lets a cell tool reach the cells of the outline layer it paints on. */
export interface CellSource {
  /** Cells whose centre lies inside the region. */
  cellsIn(region: MultiPolygon): SourceCell[];
}

export const DELETED_LABEL = 'DEL';

function boxesMeet(a: readonly number[], b: readonly number[]): boolean {
  return a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
}

export class PaintModel {
  toolMode: number = ToolMode.Tissue;
  paintMode: number = PaintMode.Idle;
  brushWidth = 20;
  limit: LimitBound | undefined;
  tissue: MultiPolygon = [];
  cells: Polygon[] = [];
  /** Cells of the outline layer deleted here; each lowers the count. */
  readonly deleted = new Map<number, SourceCell>();
  /**
   * Deletions that came with a loaded painting. The read that made the outline layer already left
   * them out, so they are written back but not counted again, and their ids may belong to other cells.
   */
  loadedDeleted: SourceCell[] = [];
  originCellCount = 0;
  cellSource: CellSource | undefined;
  readonly areaChanged = new Signal<[number]>();
  readonly countChanged = new Signal<[number]>();
  /** Fires after any change of what is painted. */
  readonly changed = new Signal();

  get tissueArea(): number {
    return area(this.tissue);
  }

  get cellCount(): number {
    return this.originCellCount + this.cells.length - this.deleted.size;
  }

  private clip(region: MultiPolygon): MultiPolygon {
    const l = this.limit;
    if (!l) return region;
    return intersection(region, rectangle(l.minX, l.minY, l.maxX, l.maxY));
  }

  /** Applies one finished stroke (image coordinates) in the current paint mode. */
  applyStroke(path: readonly Point[]): void {
    switch (this.paintMode) {
      case PaintMode.Brush:
        return this.add(brushStroke(path, this.brushWidth));
      case PaintMode.LassoAdd:
        return this.add(fromFreehand(path));
      case PaintMode.LassoRemove:
        return this.remove(fromFreehand(path));
      case PaintMode.Eraser:
        return this.remove(brushStroke(path, this.brushWidth));
      default:
        return;
    }
  }

  add(region: MultiPolygon): void {
    const r = this.clip(region);
    if (r.length === 0) return;
    if (this.toolMode === ToolMode.Cell) {
      // A new cell swallows the painted cells it overlaps.
      const touching: Polygon[] = [];
      const rest: Polygon[] = [];
      const box = bbox(r);
      for (const c of this.cells) (boxesMeet(bbox([c]), box) && intersection([c], r).length ? touching : rest).push(c);
      const merged = touching.reduce<MultiPolygon>((acc, c) => union(acc, [c]), r);
      this.cells = [...rest, ...merged];
      this.emitCount();
    } else {
      this.tissue = union(this.tissue, r);
      this.emitArea();
    }
    this.changed.dispatch();
  }

  remove(region: MultiPolygon): void {
    if (region.length === 0) return;
    if (this.toolMode === ToolMode.Cell) {
      const box = bbox(region);
      this.cells = this.cells.flatMap((c) => (boxesMeet(bbox([c]), box) ? difference([c], region) : [c]));
      for (const cell of this.cellSource?.cellsIn(region) ?? []) this.deleted.set(cell.id, cell);
      this.emitCount();
    } else {
      this.tissue = difference(this.tissue, region);
      this.emitArea();
    }
    this.changed.dispatch();
  }

  /** Marks a source cell deleted, or restores it when it already is. */
  togglePicked(cell: SourceCell): boolean {
    const nowDeleted = !this.deleted.has(cell.id);
    if (nowDeleted) this.deleted.set(cell.id, cell);
    else this.deleted.delete(cell.id);
    this.emitCount();
    this.changed.dispatch();
    return nowDeleted;
  }

  clear(): void {
    const hadCells = this.cells.length > 0 || this.deleted.size > 0 || this.loadedDeleted.length > 0;
    const hadTissue = this.tissue.length > 0;
    this.tissue = [];
    this.cells = [];
    this.deleted.clear();
    this.loadedDeleted = [];
    if (hadTissue) this.emitArea();
    if (hadCells) this.emitCount();
    this.changed.dispatch();
  }

  loadTissueGeoJson(text: string): void {
    this.tissue = unionAll(readGeoJson(text).map((p) => p.polygon));
    this.emitArea();
    this.changed.dispatch();
  }

  /** Loads a cell result: deletions by their "DEL" label, the rest as painted cells kept inside the tissue. */
  loadCellCutGeoJson(text: string): void {
    const items = readGeoJson(text);
    this.cells = [];
    this.deleted.clear();
    this.loadedDeleted = [];
    for (const it of items) {
      if (it.properties.label === DELETED_LABEL) {
        this.loadedDeleted.push({ id: typeof it.properties.id === 'number' ? it.properties.id : -1, polygon: it.polygon });
      } else if (this.tissue.length) {
        this.cells.push(...intersection([it.polygon], this.tissue));
      } else {
        this.cells.push(it.polygon);
      }
    }
    this.emitCount();
    this.changed.dispatch();
  }

  setOriginCellCount(n: number): void {
    this.originCellCount = Number.isFinite(n) ? n : 0;
    this.emitCount();
  }

  /** The painting as GeoJSON text; deleted source cells carry the label "DEL" and their id. */
  getPaintResult(): string {
    const items: LabelledPolygon[] = [];
    if (this.toolMode === ToolMode.Cell) {
      for (const c of this.cells) items.push({ polygon: c, properties: {} });
      for (const d of [...this.loadedDeleted, ...this.deleted.values()]) items.push({ polygon: d.polygon, properties: d.id >= 0 ? { label: DELETED_LABEL, id: d.id } : { label: DELETED_LABEL } });
    } else {
      for (const p of this.tissue) items.push({ polygon: p, properties: { area: polygonArea(p) } });
    }
    return writePaintResult(items);
  }

  private emitArea(): void {
    this.areaChanged.dispatch(this.tissueArea);
  }

  private emitCount(): void {
    this.countChanged.dispatch(this.cellCount);
  }
}
