/**
 * How the benchmarks time a viewer in the page, the same way for every viewer: a page defines
 * `window.viewerUnderTest` = { start(container): Promise, setView(cx, cy, s), loaded(): boolean }
 * (centre in image pixels, s = screen pixels per image pixel), and this script drives it.
 * - first full view: from `start` until the first animation frame after `loaded()` turned true;
 * - frames: the intervals between animation frames while a scripted path sets one view per frame,
 *   the viewer drawing in its own frame loop. The browser runs without a frame-rate cap
 *   (`UNCAPPED_FRAMES`), so an interval is the time the frame took, not the display's period.
 */
export const UNCAPPED_FRAMES = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];

/** A view along a path: centre (image pixels) and screen pixels per image pixel. */
export type View = [number, number, number];

export const DRIVER_SCRIPT = `
window.benchDriver = {
  frame: () => new Promise((r) => requestAnimationFrame(r)),
  async firstFullView(view) {
    const under = window.viewerUnderTest;
    const t0 = performance.now();
    await under.start(document.getElementById('view'));
    under.setView(view[0], view[1], view[2]);
    while (!under.loaded()) await this.frame();
    await this.frame();
    return performance.now() - t0;
  },
  async frames(path) {
    const under = window.viewerUnderTest;
    const times = [];
    let last = await this.frame();
    for (const view of path) {
      under.setView(view[0], view[1], view[2]);
      const now = await this.frame();
      times.push(now - last);
      last = now;
    }
    return times;
  },
};`;

/**
 * A pan and zoom over a width x height image seen in a vw x vh view: from the whole image in
 * to one image pixel per screen pixel, a pan at that zoom, and out again; one view per frame.
 */
export function panZoomPath(width: number, height: number, vw: number, vh: number, frames = 300): View[] {
  const fit = Math.min(vw / width, vh / height);
  const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
  const zoom = (a: number, b: number, t: number) => Math.exp(lerp(Math.log(a), Math.log(b), t));
  const start: [number, number] = [width / 2, height / 2];
  const from: [number, number] = [width * 0.3, height * 0.35];
  const to: [number, number] = [width * 0.7, height * 0.6];
  const path: View[] = [];
  const n = Math.floor(frames * 0.4);
  const m = Math.floor(frames * 0.4);
  const k = frames - n - m;
  for (let i = 1; i <= n; i++) path.push([lerp(start[0], from[0], i / n), lerp(start[1], from[1], i / n), zoom(fit, 1, i / n)]);
  for (let i = 1; i <= m; i++) path.push([lerp(from[0], to[0], i / m), lerp(from[1], to[1], i / m) + Math.sin((i / m) * Math.PI) * height * 0.05, 1]);
  for (let i = 1; i <= k; i++) path.push([to[0], to[1], zoom(1, fit * 1.5, i / k)]);
  return path;
}

export const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
export const median = (values: readonly number[]) => percentile([...values].sort((a, b) => a - b), 50);
