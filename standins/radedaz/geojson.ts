/** Outlines as GeoJSON text: reading what pages hand in, writing paint results, comparing outlines. */
import { area, difference, orient, unionAll, type MultiPolygon, type Polygon, type Ring } from './polygon';

export interface LabelledPolygon {
  polygon: Polygon;
  properties: Record<string, unknown>;
}

function isPosition(p: unknown): p is [number, number] {
  return Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number' && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

function readPolygon(coords: unknown): Polygon {
  if (!Array.isArray(coords)) throw new Error('GeoJSON: polygon coordinates are not a list');
  return coords.map((ring) => {
    if (!Array.isArray(ring) || !ring.every(isPosition)) throw new Error('GeoJSON: a ring holds a position that is not [x, y]');
    return ring.map((p) => [p[0], p[1]] as [number, number]);
  });
}

function collect(node: unknown, properties: Record<string, unknown>, out: LabelledPolygon[]): void {
  if (!node || typeof node !== 'object') throw new Error('GeoJSON: not an object');
  const n = node as Record<string, unknown>;
  const props = (n.properties && typeof n.properties === 'object' ? (n.properties as Record<string, unknown>) : properties) ?? {};
  switch (n.type) {
    case 'FeatureCollection':
      if (!Array.isArray(n.features)) throw new Error('GeoJSON: features is not a list');
      for (const f of n.features) collect(f, {}, out);
      return;
    case 'Feature':
      if (n.geometry) collect(n.geometry, props, out);
      return;
    case 'GeometryCollection':
      if (!Array.isArray(n.geometries)) throw new Error('GeoJSON: geometries is not a list');
      for (const g of n.geometries) collect(g, {}, out);
      return;
    case 'Polygon':
      out.push({ polygon: readPolygon(n.coordinates), properties: props });
      return;
    case 'MultiPolygon':
      if (!Array.isArray(n.coordinates)) throw new Error('GeoJSON: coordinates is not a list');
      for (const c of n.coordinates) out.push({ polygon: readPolygon(c), properties: props });
      return;
    default:
      throw new Error(`GeoJSON: unsupported type ${String(n.type)}`);
  }
}

/** Polygons of a GeoJSON text (features, geometry collections, polygons), oriented; throws on malformed text. */
export function readGeoJson(text: string): LabelledPolygon[] {
  const out: LabelledPolygon[] = [];
  collect(JSON.parse(text), {}, out);
  return out
    .map((p) => ({ polygon: orient([p.polygon])[0], properties: p.properties }))
    .filter((p) => p.polygon !== undefined);
}

function closed(ring: Ring): number[][] {
  return ring.length ? [...ring.map((p) => [p[0], p[1]]), [ring[0][0], ring[0][1]]] : [];
}

/** The paint result text: a geometry collection whose polygons carry their properties. */
export function writePaintResult(items: readonly LabelledPolygon[]): string {
  return JSON.stringify({
    type: 'GeometryCollection',
    geometries: items.map((it) => ({ type: 'Polygon', coordinates: it.polygon.map(closed), properties: it.properties })),
  });
}

/** Area of the symmetric difference under which two outlines count as the same: a share of their area. */
const SAME_AREA_SHARE = 1e-6;

/**
 * True when two GeoJSON texts cover the same area, however the area is split into polygons: an outline
 * whose polygons share edges or corners is merged on load and still equals the outline it came from.
 */
export function isIdentityTissueGeojson(a: string, b: string): boolean {
  if (a === b) return true;
  let ra: MultiPolygon;
  let rb: MultiPolygon;
  try {
    ra = unionAll(readGeoJson(a).map((p) => p.polygon));
    rb = unionAll(readGeoJson(b).map((p) => p.polygon));
  } catch {
    return false;
  }
  const apart = area(difference(ra, rb)) + area(difference(rb, ra));
  return apart <= SAME_AREA_SHARE * Math.max(1, area(ra), area(rb));
}
