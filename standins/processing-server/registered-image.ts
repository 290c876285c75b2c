/**
 * The image resampled into the registered frame (nearest sample), over the
 * box its mapped corners span, written as a TIFF strip by strip.
 */
import { apply, invert, mapBox, registrationMatrix, type Registration } from './registration';
import { tiffReader, writeTiff, type Samples, type TiffImage } from './tiff';

const STRIP = 64;

export async function writeRegisteredImage(img: TiffImage, reg: Registration, path: string): Promise<void> {
  const m = registrationMatrix(reg, img.width, img.height);
  const back = invert(m);
  const [bx0, by0, bx1, by1] = mapBox(m, 0, 0, img.width, img.height);
  const ox = Math.round(bx0);
  const oy = Math.round(by0);
  const width = Math.max(1, Math.round(bx1 - bx0));
  const height = Math.max(1, Math.round(by1 - by0));
  const spp = img.samplesPerPixel;
  const reader = await tiffReader(img);
  // Rows of the source a strip needs; when strips need most of the image (quarter turns), it is read once.
  let whole: Samples | undefined;
  try {
    await writeTiff(path, { width, height, channels: spp, bitDepth: img.bitsPerSample, compression: 'deflate', rowsPerStrip: STRIP }, async (y0, y1) => {
      const [, sy0, , sy1] = mapBox(back, ox, oy + y0, ox + width, oy + y1);
      const r0 = Math.max(0, Math.floor(sy0) - 1);
      const r1 = Math.min(img.height, Math.ceil(sy1) + 1);
      let rows: Samples;
      let first = 0;
      if (whole || r1 - r0 > img.height / 4) {
        whole ??= await reader.rows(0, img.height);
        rows = whole;
      } else {
        rows = r1 > r0 ? await reader.rows(r0, r1) : img.bitsPerSample === 8 ? new Uint8Array(0) : new Uint16Array(0);
        first = r0;
      }
      const out: Samples = img.bitsPerSample === 8 ? new Uint8Array((y1 - y0) * width * spp) : new Uint16Array((y1 - y0) * width * spp);
      for (let y = y0; y < y1; y++)
        for (let x = 0; x < width; x++) {
          const [sx, sy] = apply(back, ox + x + 0.5, oy + y + 0.5);
          const ix = Math.floor(sx);
          const iy = Math.floor(sy);
          if (ix < 0 || iy < 0 || ix >= img.width || iy >= img.height) continue;
          const src = ((iy - first) * img.width + ix) * spp;
          const dst = ((y - y0) * width + x) * spp;
          for (let c = 0; c < spp; c++) out[dst + c] = rows[src + c]!;
        }
      return out;
    });
  } finally {
    await reader.close();
  }
}
