/** The heat map's colour tables: ten [r, g, b] rows (0..1) each, in the order the engine takes them. */
export type Palette = [number, number, number][];

export const heatMapPalettes: Record<'Default' | 'Inferno' | 'Purples', Palette> = {
  Default: [
    [0.05, 0.2, 0.51], [0, 0.37, 0.64], [0.04, 0.53, 0.73], [0, 0.76, 0.6], [0.95, 0.83, 0.22],
    [0.96, 0.69, 0.2], [0.95, 0.56, 0.22], [0.91, 0.38, 0.14], [0.85, 0.12, 0.12], [0.85, 0.12, 0.12],
  ],
  Inferno: [
    [0, 0, 0.02], [0.11, 0.05, 0.25], [0.29, 0.05, 0.42], [0.47, 0.11, 0.43], [0.65, 0.17, 0.38],
    [0.81, 0.27, 0.27], [0.93, 0.41, 0.15], [0.98, 0.61, 0.02], [0.97, 0.82, 0.24], [0.99, 1, 0.64],
  ],
  Purples: [
    [0.99, 0.98, 0.99], [0.94, 0.93, 0.96], [0.85, 0.85, 0.92], [0.74, 0.74, 0.86], [0.62, 0.6, 0.78],
    [0.5, 0.49, 0.73], [0.42, 0.32, 0.64], [0.33, 0.15, 0.56], [0.25, 0, 0.49], [0.25, 0, 0.49],
  ],
};

/** A palette as a left-to-right CSS strip of its ten colours; empty for an unknown name. */
export function paletteStrip(name: string): string {
  const palette = heatMapPalettes[name as keyof typeof heatMapPalettes];
  if (!palette) return '';
  const step = 100 / palette.length;
  const stops = palette.map(([r, g, b], i) => {
    const colour = `rgb(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)})`;
    return `${colour} ${i * step}% ${(i + 1) * step}%`;
  });
  return `linear-gradient(to right, ${stops.join(', ')})`;
}
