// Reading a ZIP archive straight from a Blob: the central directory for the listing, then one
// entry at a time in slices, so neither the archive nor an unpacked file need sit in memory whole.
import { MAX_ENTRIES, type ZipEntryInfo } from './zipjudge';

export interface ZipEntry extends ZipEntryInfo {
  method: number;
  /** The CRC-32 of the unpacked bytes, as the directory declares it. */
  crc: number;
  /** Where the entry's local header starts. */
  offset: number;
  /** Where the next entry, or the central directory, starts: the entry's data ends before it. */
  end: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/** The end record is 22 bytes, followed by a comment of at most 65535. */
const TAIL = 22 + 0xffff;
/** Packed bytes fed to the inflater at a time; bounds what one step can unpack to. */
const STEP = 16 * 1024;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** Carries a CRC-32 (the ZIP one) over more bytes; start with 0, read the result as unsigned. */
export function crc32(crc: number, bytes: Uint8Array): number {
  let c = ~crc;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

async function bytesAt(blob: Blob, start: number, end: number): Promise<DataView> {
  if (start < 0 || end > blob.size || start > end) throw new Error('outside the archive');
  return new DataView(await blob.slice(start, end).arrayBuffer());
}

// The upper half of IBM437, the code page ZIP names are in when they carry no UTF-8 flag.
const IBM437 =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const UNICODE_PATH = 0x7075;

// Info-ZIP keeps the UTF-8 name in an extra field beside a raw one; it counts only while the
// CRC-32 it carries is that of the raw name, so a later rename by another tool wins.
function unicodePath(extra: Uint8Array, raw: Uint8Array): string | undefined {
  const v = new DataView(extra.buffer, extra.byteOffset, extra.byteLength);
  for (let p = 0; p + 4 <= extra.length;) {
    const id = v.getUint16(p, true);
    const len = v.getUint16(p + 2, true);
    if (p + 4 + len > extra.length) return undefined;
    if (id === UNICODE_PATH && len >= 5 && extra[p + 4] === 1 && v.getUint32(p + 5, true) === crc32(0, raw)) {
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(extra.subarray(p + 9, p + 4 + len));
      } catch {
        return undefined; // not UTF-8 after all: the raw name stands
      }
    }
    p += 4 + len;
  }
  return undefined;
}

function nameOf(raw: Uint8Array, utf8Flag: boolean, extra: Uint8Array): string {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  if (utf8Flag) return utf8.decode(raw);
  const named = unicodePath(extra, raw);
  if (named !== undefined) return named;
  // Some tools (the Mac's among them) write UTF-8 without the flag; a real IBM437 name with a
  // letter beyond ASCII is practically never valid UTF-8, so whatever decodes as UTF-8 is taken so.
  try {
    return utf8.decode(raw);
  } catch {
    return Array.from(raw, (c) => (c < 0x80 ? String.fromCharCode(c) : IBM437[c - 0x80])).join('');
  }
}

/** Every entry of the archive, in central-directory order; throws on what is not a ZIP this app reads. */
export async function readCentral(blob: Blob): Promise<ZipEntry[]> {
  const tailStart = Math.max(0, blob.size - TAIL);
  const tail = await bytesAt(blob, tailStart, blob.size);
  let at = -1;
  for (let i = tail.byteLength - 22; i >= 0; i--) {
    if (tail.getUint32(i, true) === EOCD) { at = i; break; }
  }
  if (at < 0) throw new Error('not a ZIP archive');
  const count = tail.getUint16(at + 10, true);
  const cdSize = tail.getUint32(at + 12, true);
  const cdStart = tail.getUint32(at + 16, true);
  // Saturated fields mean a ZIP64 archive, which nothing within this app's limits needs.
  if (count === 0xffff || cdSize === 0xffffffff || cdStart === 0xffffffff) throw new Error('ZIP64 archive');
  if (count > MAX_ENTRIES) throw new Error('too many entries');
  const cd = await bytesAt(blob, cdStart, cdStart + cdSize);
  const raw = new Uint8Array(cd.buffer);
  const out: ZipEntry[] = [];
  const nameBytes = new Map<ZipEntry, number>();
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.byteLength || cd.getUint32(p, true) !== CENTRAL) throw new Error('broken central directory');
    const flags = cd.getUint16(p + 8, true);
    const method = cd.getUint16(p + 10, true);
    const crc = cd.getUint32(p + 16, true);
    const packed = cd.getUint32(p + 20, true);
    const size = cd.getUint32(p + 24, true);
    const nameLen = cd.getUint16(p + 28, true);
    const extraLen = cd.getUint16(p + 30, true);
    const skip = extraLen + cd.getUint16(p + 32, true);
    const offset = cd.getUint32(p + 42, true);
    if (p + 46 + nameLen + extraLen > cd.byteLength) throw new Error('broken central directory');
    const rawName = raw.subarray(p + 46, p + 46 + nameLen);
    const name = nameOf(rawName, (flags & 0x800) !== 0, raw.subarray(p + 46 + nameLen, p + 46 + nameLen + extraLen));
    if (flags & 1) throw new Error('encrypted entry');
    if (method !== 0 && method !== 8) throw new Error('unknown compression');
    if (packed === 0xffffffff || size === 0xffffffff || offset === 0xffffffff) throw new Error('ZIP64 archive');
    out.push({ name, packed, size, method, crc, offset, end: cdStart });
    nameBytes.set(out[out.length - 1], nameLen);
    p += 46 + nameLen + skip;
  }
  // Each entry's header and data must lie wholly before the next entry and the directory: two
  // entries pointing into one stream would unpack it twice, past what the directory adds up to.
  const byPlace = [...out].sort((a, b) => a.offset - b.offset);
  for (let i = 0; i < byPlace.length; i++) {
    const e = byPlace[i];
    e.end = i + 1 < byPlace.length ? byPlace[i + 1].offset : cdStart;
    if (e.offset + 30 + nameBytes.get(e)! + e.packed > e.end) throw new Error('entries overlap');
  }
  return out;
}

/**
 * Hands the unpacked bytes of one entry to `sink`, slice by slice. Throws, having handed over at
 * most one step past the declared size, when the data is not the size or the CRC-32 the
 * directory declared; the caller keeps what it was handed aside until the whole entry passed.
 */
export async function unpackEntry(blob: Blob, e: ZipEntry, sink: (chunk: Uint8Array) => Promise<void>): Promise<void> {
  const head = await bytesAt(blob, e.offset, e.offset + 30);
  if (head.getUint32(0, true) !== LOCAL) throw new Error('broken local header');
  const start = e.offset + 30 + head.getUint16(26, true) + head.getUint16(28, true);
  if (start + e.packed > Math.min(e.end, blob.size)) throw new Error('outside the entry');
  let made = 0;
  let crc = 0;
  const pending: Uint8Array[] = [];
  const count = (chunk: Uint8Array): void => {
    made += chunk.length;
    crc = crc32(crc, chunk);
    if (made > e.size) throw new Error('larger than declared');
    if (chunk.length) pending.push(chunk);
  };
  // Loaded when an archive is first needed: it would be a fifth of the script every start loads.
  const { Inflate } = await import('fflate');
  // fflate throws on a stream cut short once it is told the last slice has come.
  const inflater = new Inflate(count);
  let at = 0;
  do {
    const end = Math.min(e.packed, at + STEP);
    const slice = new Uint8Array(await blob.slice(start + at, start + end).arrayBuffer());
    if (e.method === 0) count(slice);
    else inflater.push(slice, end === e.packed);
    for (const c of pending.splice(0)) await sink(c);
    at = end;
  } while (at < e.packed);
  if (made !== e.size) throw new Error('not the declared size');
  if (crc !== e.crc) throw new Error('CRC-32 mismatch');
}
