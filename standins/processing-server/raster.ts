/** In-memory images and the pixel arithmetic the server's work shares. */
/** Samples of an 8- or 16-bit image. */
export type Samples = Uint8Array | Uint16Array;

export interface Raster {
  width: number;
  height: number;
  channels: number;
  bits: 8 | 16;
  /** Interleaved samples, row-major. */
  data: Samples;
}

/**
 * The samples start at zero.
 */
export function emptyRaster(width: number, height: number, channels: number, bits: 8 | 16): Raster {
  const n = width * height * channels;
  return { width, height, channels, bits, data: bits === 8 ? new Uint8Array(n) : new Uint16Array(n) };
}

/** Smallest whole factor that brings the longer side to at most `size`. */
export function factorFor(width: number, height: number, size: number): number {
  // For 5000 x 3000 and size 2048 this is 3. The floor of 1 keeps small images at their own size.
  return Math.max(1, Math.ceil(Math.max(width, height) / size));
}

/** One intensity per pixel: the channel mean. */
export function grayOf(r: Raster): Float32Array {
  const n = r.width * r.height;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let s = 0;
    for (let c = 0; c < r.channels; c++) s += r.data[i * r.channels + c]!;
    out[i] = s / r.channels;
  }
  return out;
}

/** Otsu's threshold of a set of values in [0, max]. */
export function otsu(values: ArrayLike<number>, max: number, bins = 256): number {
  const hist = new Float64Array(bins);
  // Maps [0, `max`] onto the bin indexes; for `max` 65535 and 256 bins, one bin spans 257 values.
  // The floor of 1 avoids dividing by zero when `max` is 0.
  const scale = (bins - 1) / Math.max(1, max);
  // Values outside the range are clamped into the first or last bin.
  for (let i = 0; i < values.length; i++) hist[Math.min(bins - 1, Math.max(0, Math.round(values[i]! * scale)))]! += 1;
  const total = values.length;
  let sumAll = 0;
  for (let i = 0; i < bins; i++) sumAll += i * hist[i]!;
  let sumB = 0;
  let wB = 0;
  let best = 0;
  let bestVar = -1;
  for (let t = 0; t < bins; t++) {
    wB += hist[t]!;
    // An empty lower class has no mean, so leading empty bins are skipped; once the upper class is
    // empty, no later cut can split anything.
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * hist[t]!;
    const mB = sumB / wB;
    const mF = (sumAll - sumB) / wF;
    const between = wB * wF * (mB - mF) ** 2;
    if (between > bestVar) {
      bestVar = between;
      best = t;
    }
  }
  // The half bin puts the threshold on the rounding edge between `best` and the next bin, back in
  // the units of `values`: bin 100 at `max` 65535 gives 100.5 * 257 = 25828.5.
  return (best + 0.5) / scale;
}

/** Separable box blur of a float image, radius in pixels. */
export function boxBlur(src: Float32Array, width: number, height: number, radius: number): Float32Array {
  // Returns a copy, so the caller gets an array of its own whether or not anything is blurred.
  if (radius < 1) return src.slice();
  const r = Math.round(radius);
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    let acc = 0;
    let count = 0;
    // Starts `r` before the row so that the running sum is full when the first pixel is written.
    // Each step adds one sample and drops one, so the cost per pixel does not grow with the
    // radius.
    for (let x = -r; x < width; x++) {
      const add = x + r;
      if (add < width) {
        acc += src[y * width + add]!;
        count++;
      }
      const drop = x - r - 1;
      if (drop >= 0) {
        acc -= src[y * width + drop]!;
        count--;
      }
      // `count` holds only the samples inside the image, so edges are not darkened: with r = 1,
      // the first pixel averages two samples.
      if (x >= 0) tmp[y * width + x] = acc / count;
    }
  }
  // The second pass runs down the columns of `tmp`, and the two together average a square window
  // of 2r + 1 pixels a side.
  for (let x = 0; x < width; x++) {
    let acc = 0;
    let count = 0;
    for (let y = -r; y < height; y++) {
      const add = y + r;
      if (add < height) {
        acc += tmp[add * width + x]!;
        count++;
      }
      const drop = y - r - 1;
      if (drop >= 0) {
        acc -= tmp[drop * width + x]!;
        count--;
      }
      if (y >= 0) out[y * width + x] = acc / count;
    }
  }
  return out;
}

/** Local date-time text "YYYY-MM-DD hh:mm:ss". */
export function localDateTime(date = new Date()): string {
  // Pads to two digits, so texts in this format sort by time.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}
