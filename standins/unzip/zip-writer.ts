/**
 * A small zip writer: the update server stand-in packs the manual and the
 * releases with it, and tests build faulty archives with its overrides.
 */
import { crc32, deflateRawSync } from 'node:zlib';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface ZipInput {
  name: string;
  data?: Buffer | string;
  /** Unix permission bits; with `link` the entry is a symbolic link to `data`. */
  mode?: number;
  link?: boolean;
  /** Stored instead of deflated. */
  store?: boolean;
  /** Test overrides: a wrong checksum or stated size. */
  crc?: number;
  size?: number;
}

const DOS_TIME = 0;
/**
 * Years since 1980 sit from bit 9 up, the month from bit 5 and the day in the low five bits: 46 <<
 * 9 | 1 << 5 | 1 is 0x5c21, 1 January 2026. Being fixed, it keeps the clock out of the archive
 * bytes.
 */
const DOS_DATE = (2026 - 1980) << 9 | 1 << 5 | 1;

export function createZip(inputs: ZipInput[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const input of inputs) {
    const name = Buffer.from(input.name, 'utf8');
    const raw = Buffer.isBuffer(input.data) ? input.data : Buffer.from(input.data ?? '', 'utf8');
    const directory = input.name.endsWith('/');
    // Empty data is stored because even an empty deflate stream takes up bytes.
    const store = input.store || directory || raw.length === 0;
    const body = store ? raw : deflateRawSync(raw);
    // The checksum and size describe the unpacked data, not `body`. An override goes into both
    // headers while the data stays as it is.
    const crc = input.crc ?? crc32(raw);
    const size = input.size ?? raw.length;
    const type = input.link ? 0o120000 : directory ? 0o040000 : 0o100000;
    const mode = type | (input.mode ?? (directory ? 0o755 : 0o644));

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 declares the name to be UTF-8, matching how `name` was encoded.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(store ? 0 : 8, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 names Unix as the maker, which tells readers to look for a Unix mode in the
    // upper half of the external attributes.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(store ? 0 : 8, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // The shift yields a signed 32-bit number: 0o100644 << 16 is negative, and `writeUInt32LE`
    // would throw without `>>> 0`.
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // Advances only after the central record has taken the old value, since that must point at
    // this entry's own local header. A one-byte name with one stored byte moves it by 32.
    offset += 30 + name.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(inputs.length, 8);
  end.writeUInt16LE(inputs.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop `offset` is the length of all local parts, which is where the directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** Every file under a folder as zip inputs, named relative to it with "/". */
export function folderInputs(folder: string, prefix = ''): ZipInput[] {
  const out: ZipInput[] = [];
  for (const name of readdirSync(folder).sort()) {
    const full = join(folder, name);
    const st = statSync(full);
    if (st.isDirectory()) {
      // The trailing slash is what makes `createZip` write a folder entry, and the folder comes
      // before its contents.
      out.push({ name: `${prefix}${name}/` }, ...folderInputs(full, `${prefix}${name}/`));
    } else if (st.isFile()) {
      out.push({ name: prefix + name, data: readFileSync(full), mode: st.mode & 0o777 });
    }
  }
  return out;
}
