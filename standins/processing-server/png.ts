/**
 * PNG encoding and decoding over node:zlib: 8- or 16-bit gray, gray+alpha,
 * RGB and RGBA, non-interlaced; enough for previews and test fixtures.
 */
import { deflateSync, inflateSync } from 'node:zlib';

export interface PngImage {
  width: number;
  height: number;
  /** 1 gray, 2 gray+alpha, 3 RGB, 4 RGBA. */
  channels: number;
  bitDepth: 8 | 16;
  /** Interleaved samples, row-major. */
  pixels: Uint8Array | Uint16Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * PNG colour types by channel count, and the reverse below. Palette images (type 3) are in neither
 * table, so `decodePng` refuses them.
 */
const COLOR_TYPE: Record<number, number> = { 1: 0, 2: 4, 3: 2, 4: 6 };
const CHANNELS_OF: Record<number, number> = { 0: 1, 4: 2, 2: 3, 6: 4 };

/**
 * One entry per byte value, worked out bit by bit once, so that `crc32` can advance a whole byte
 * at a time.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  // `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data. An empty IEND
 * chunk therefore has length 0 but takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(image: PngImage): Buffer {
  const { width, height, channels, bitDepth, pixels } = image;
  const colorType = COLOR_TYPE[channels];
  if (colorType === undefined) throw new Error(`unsupported channel count ${channels}`);
  const bytesPerSample = bitDepth / 8;
  const stride = width * channels * bytesPerSample;
  // Each row is preceded by a byte naming its filter; 0 means the samples are stored as they are.
  // A 16-bit RGB row of 3 pixels takes 18 + 1 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const rowStart = y * (stride + 1);
    raw[rowStart] = 0;
    const base = y * width * channels;
    for (let i = 0; i < width * channels; i++) {
      const v = pixels[base + i]!;
      if (bytesPerSample === 1) raw[rowStart + 1 + i] = v;
      else raw.writeUInt16BE(v, rowStart + 1 + i * 2);
    }
  }
  // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = bitDepth;
  header[9] = colorType;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours, taking the one
 * closest to a + b - c. For 10, 20 and 10 that is 20, so b wins. Ties go to a, then b; the PNG
 * standard fixes this order.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(bytes: Uint8Array): PngImage {
  // A view on the same memory; the offset matters when `bytes` is itself a slice of a larger
  // buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let bitDepth = 8;
  let colorType = 0;
  // The compressed stream may be spread over several IDAT chunks, so the pieces are joined before
  // inflating.
  const idat: Buffer[] = [];
  while (offset < buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('ascii', offset + 4, offset + 8);
    const data = buf.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      bitDepth = data[8]!;
      colorType = data[9]!;
      if (data[12] !== 0) throw new Error('interlaced PNG not supported');
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    // 12 is the chunk's length field, type and checksum, 4 bytes each.
    offset += 12 + length;
  }
  const channels = CHANNELS_OF[colorType];
  if (!channels || (bitDepth !== 8 && bitDepth !== 16)) throw new Error(`unsupported PNG (type ${colorType}, ${bitDepth} bit)`);
  const raw = inflateSync(Buffer.concat(idat));
  // Filters work on bytes, so the left neighbour is the same byte of the previous pixel: 8 bytes
  // back for 16-bit RGBA.
  const bpp = channels * (bitDepth / 8);
  const stride = width * bpp;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      // The neighbours come from `out`, already decoded, so rows and bytes must be handled in
      // order. Outside the image they count as 0.
      const a = x >= bpp ? out[dst + x - bpp]! : 0;
      const b = y > 0 ? out[dst - stride + x]! : 0;
      const c = x >= bpp && y > 0 ? out[dst - stride + x - bpp]! : 0;
      const v = raw[src + x]!;
      // Storing into the buffer keeps the low 8 bits, which is the wrap-around the filters expect:
      // 200 + 100 is stored as 44.
      out[dst + x] =
        filter === 0 ? v : filter === 1 ? v + a : filter === 2 ? v + b : filter === 3 ? v + ((a + b) >> 1) : v + paeth(a, b, c);
    }
  }
  const count = width * height * channels;
  const pixels = bitDepth === 8 ? new Uint8Array(count) : new Uint16Array(count);
  // PNG stores 16-bit samples with the high byte first, so they are read one by one instead of
  // viewing the buffer as a `Uint16Array`.
  for (let i = 0; i < count; i++) pixels[i] = bitDepth === 8 ? out[i]! : out.readUInt16BE(i * 2);
  return { width, height, channels, bitDepth: bitDepth as 8 | 16, pixels };
}
