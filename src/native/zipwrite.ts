// Writing a ZIP archive file by file into a sink, so a theme with a whole album never sits in
// memory at once. Every file is stored as it is: sound files are compressed already, and the
// importer weighs what an archive unpacks to against its size, so an archive of stored files is
// always one it takes back, whatever the folder held (a deflated text of repeated lines packs
// tighter than any bomb limit allows).
//
// Each local header carries the entry's CRC-32 and sizes, read in a first pass over the file:
// a stored entry behind a data descriptor has no end a stream reader can find (Java's
// ZipInputStream refuses it, 7-Zip reports a headers error), and fflate's streaming writer
// always puts one there, so the few records are written here.
import type { Sink } from './pickers';
import { crc32 } from './ziplist';

/** One file of the archive: its path inside it and a way to its bytes. */
export interface ZipSource { path: string; open(): Promise<Blob> }

const UTF8_FLAG = 0x800;
/** Version 2.0, the least that knows folders in names; written as "made by" and "needed". */
const VERSION = 20;
// "Made by" Unix (host 3): Info-ZIP's unzip takes names of an MS-DOS-made archive (host 0) for
// the DOS code page whatever the UTF-8 flag says, and extracts "Café.mp3" under a mangled name.
const MADE_BY = (3 << 8) | VERSION;
/** A plain file readable by all, writable by its owner, as a Unix host's attributes carry it. */
const FILE_MODE = 0o100644;

interface Written { name: Uint8Array; crc: number; size: number; offset: number; time: number; date: number; flags: number }

// The MS-DOS date and time of a moment, in local time as ZIP readers show it; 1980 at the earliest.
function dosStamp(ms: number): { time: number; date: number } {
  const d = new Date(Math.max(ms, new Date(1980, 0, 1).getTime()));
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

async function eachChunk(blob: Blob, f: (c: Uint8Array<ArrayBuffer>) => Promise<void> | void): Promise<void> {
  const reader = blob.stream().getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    await f(value as Uint8Array<ArrayBuffer>);
  }
}

function localHeader(w: Written): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(30 + w.name.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x04034b50, true);
  v.setUint16(4, VERSION, true);
  v.setUint16(6, w.flags, true);
  v.setUint16(8, 0, true); // stored
  v.setUint16(10, w.time, true);
  v.setUint16(12, w.date, true);
  v.setUint32(14, w.crc, true);
  v.setUint32(18, w.size, true);
  v.setUint32(22, w.size, true);
  v.setUint16(26, w.name.length, true);
  v.setUint16(28, 0, true);
  out.set(w.name, 30);
  return out;
}

function centralRecord(w: Written): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(46 + w.name.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x02014b50, true);
  v.setUint16(4, MADE_BY, true);
  v.setUint16(6, VERSION, true);
  v.setUint16(8, w.flags, true);
  v.setUint16(10, 0, true);
  v.setUint16(12, w.time, true);
  v.setUint16(14, w.date, true);
  v.setUint32(16, w.crc, true);
  v.setUint32(20, w.size, true);
  v.setUint32(24, w.size, true);
  v.setUint16(28, w.name.length, true);
  // Extra field, comment, disk and internal attributes: none. With host 3 the external
  // attributes are the file's mode, which unzip gives the file it writes.
  v.setUint32(38, FILE_MODE * 0x10000, true);
  v.setUint32(42, w.offset, true);
  out.set(w.name, 46);
  return out;
}

function endRecord(count: number, cdSize: number, cdStart: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(22);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x06054b50, true);
  v.setUint16(8, count, true);
  v.setUint16(10, count, true);
  v.setUint32(12, cdSize, true);
  v.setUint32(16, cdStart, true);
  return out;
}

/** Writes every source, in order, then closes the sink; on any failure aborts it and throws. */
export async function writeZip(sources: readonly ZipSource[], sink: Sink): Promise<void> {
  const written: Written[] = [];
  let at = 0;
  const put = async (chunk: Uint8Array<ArrayBuffer>): Promise<void> => {
    await sink.write(chunk);
    at += chunk.length;
  };
  try {
    for (const s of sources) {
      const blob = await s.open();
      let crc = 0;
      await eachChunk(blob, (c) => { crc = crc32(crc, c); });
      const name = new TextEncoder().encode(s.path);
      // Names are UTF-8, flagged so that no reader takes them for the old DOS code page.
      const flags = /^[\x20-\x7e]*$/.test(s.path) ? 0 : UTF8_FLAG;
      const w: Written = {
        name, crc, size: blob.size, offset: at, flags,
        ...dosStamp(blob instanceof File ? blob.lastModified : Date.now()),
      };
      await put(localHeader(w));
      let again = 0;
      await eachChunk(blob, async (c) => { again = crc32(again, c); await put(c); });
      // A file that changed between the two passes would make the header lie about it.
      if (again !== crc || at - w.offset - 30 - name.length !== w.size) throw new Error('changed while written: ' + s.path);
      written.push(w);
    }
    const cdStart = at;
    for (const w of written) await put(centralRecord(w));
    await put(endRecord(written.length, at - cdStart, cdStart));
    await sink.close();
  } catch (e) {
    await sink.abort().catch(() => undefined);
    throw e;
  }
}
