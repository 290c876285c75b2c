/** "#RGB" / "#RRGGBB" colours as [r, g, b] in 0..1; anything unreadable is white. */
export function parseColor(value: unknown): [number, number, number] {
  if (typeof value !== 'string') return [1, 1, 1];
  let hex = value.trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(hex)) hex = hex.replace(/./g, (c) => c + c);
  if (!/^[0-9a-f]{6}([0-9a-f]{2})?$/i.test(hex)) return [1, 1, 1];
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
}

/** The default heat-map table: dark blue through yellow to red. */
export const DEFAULT_PALETTE: Array<[number, number, number]> = [
  [0.05, 0.03, 0.35], [0.1, 0.12, 0.6], [0.07, 0.35, 0.75], [0.05, 0.55, 0.7], [0.2, 0.7, 0.5],
  [0.5, 0.8, 0.3], [0.8, 0.85, 0.2], [0.98, 0.75, 0.15], [0.95, 0.45, 0.1], [0.85, 0.1, 0.1],
];
