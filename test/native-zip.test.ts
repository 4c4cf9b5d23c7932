/*
 * Round-trips archives through writeZip, readCentral and unpackEntry in memory, then gives the
 * reader archives that are damaged or declare a wrong size. A written archive collects in a memory
 * sink and becomes a Blob; readCentral lists it, and the entries it returns go to unpackEntry
 * along with that same Blob. Archives zipped by fflate stand for another writer's output and
 * supply the bytes that the patch helpers alter. The helpers patch copies, so one fixture can
 * serve several tests.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Sink } from '../src/native/pickers';
import { readCentral, unpackEntry, type ZipEntry } from '../src/native/ziplist';
import { writeZip } from '../src/native/zipwrite';

function memorySink(): Sink & { bytes(): Uint8Array; closed: boolean; aborted: boolean } {
  const parts: Uint8Array[] = [];
  const s = {
    closed: false,
    aborted: false,
    // The copy keeps the collected bytes right even if a writer reuses its buffer after the call.
    write: async (c: Uint8Array<ArrayBuffer>) => { parts.push(c.slice()); },
    close: async () => { s.closed = true; },
    abort: async () => { s.aborted = true; },
    bytes: () => {
      // Adds up the lengths to allocate once, then copies at a running offset: parts of 3 and 5
      // bytes land at 0 and 3 of an 8-byte array.
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) { out.set(p, at); at += p.length; }
      return out;
    },
  };
  return s;
}

async function unpack(blob: Blob, e: ZipEntry): Promise<Uint8Array> {
  const parts: number[] = [];
  // Awaited before the bytes are joined, so a rejection reaches the test instead of a partial
  // result.
  await unpackEntry(blob, e, async (c) => { parts.push(...c); });
  return Uint8Array.from(parts);
}

// Noise does not compress, so an entry of it is as big packed as unpacked.
function noise(n: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  let x = seed;
  // The same n and seed give the same bytes, so a test can call noise(5) again to get its expected
  // value. ">>> 0" keeps x an unsigned 32-bit number and the top byte is the output: seed 1 gives
  // 1103527590, whose top byte is 65.
  for (let i = 0; i < n; i++) { x = (x * 1103515245 + 12345) >>> 0; out[i] = x >>> 24; }
  return out;
}

const blobOf = (b: Uint8Array<ArrayBuffer>): Blob => new Blob([b]);

describe('writing and reading an archive', () => {
  const files: [string, Uint8Array<ArrayBuffer>][] = [
    ['theme.json', strToU8('{\n  "name": "Nord"\n}\n'.repeat(50))],
    ['sounds/gong.mp3', noise(70_000)],
    ['sounds/__proto__', noise(10, 2)],
    ['sounds/empty.wav', new Uint8Array(0)],
    ['media/Ünïcode sông.mp3', noise(3)],
  ];

  it('reads back every file byte for byte, sound files stored and the rest deflated', async () => {
    const sink = memorySink();
    await writeZip(files.map(([path, b]) => ({ path, open: async () => blobOf(b) })), sink);
    expect(sink.closed).toBe(true);
    const blob = blobOf(sink.bytes() as Uint8Array<ArrayBuffer>);
    const entries = await readCentral(blob);
    // Compares ordered lists, so the directory must also keep the order in which the files were
    // written.
    expect(entries.map((e) => e.name)).toEqual(files.map(([n]) => n));
    expect(entries.map((e) => e.method)).toEqual([8, 0, 8, 0, 0]);
    // Pairs files with entries by index, which holds only because the name check above has proved
    // the order.
    for (const [i, [, b]] of files.entries()) expect(await unpack(blob, entries[i])).toEqual(b);
  });

  it('reads an archive made by another writer, with a folder entry', async () => {
    const blob = blobOf(zipSync({ 'theme.json': strToU8('{}'), sounds: { 'a.mp3': noise(5) } }));
    const entries = await readCentral(blob);
    expect(entries.map((e) => e.name)).toEqual(['theme.json', 'sounds/', 'sounds/a.mp3']);
    expect(await unpack(blob, entries[2])).toEqual(noise(5));
  });

  it('aborts the sink, never closing it, when a file cannot be read', async () => {
    const sink = memorySink();
    const bad = { path: 'b.mp3', open: async (): Promise<Blob> => { throw new Error('gone'); } };
    // The first file opens and the second throws, so the failure does not come at the very first
    // entry. The original error has to reach the caller as well as abort the sink.
    await expect(writeZip([{ path: 'a.mp3', open: async () => blobOf(noise(4)) }, bad], sink)).rejects.toThrow('gone');
    expect(sink).toMatchObject({ closed: false, aborted: true });
  });
});

// The central directory's uncompressed size of the first entry sits 24 bytes into its record.
function withDeclaredSize(zip: Uint8Array, size: number): Blob {
  const out = zip.slice();
  const v = new DataView(out.buffer);
  // Searches backwards from the last place where the 22-byte end record can start, because a ZIP
  // may carry a comment after that record.
  for (let i = out.length - 22; i >= 0; i--) {
    // The end record holds the directory's start at byte 16, and the first central record begins
    // there. Only the declared size changes; the packed data stays as it was.
    if (v.getUint32(i, true) === 0x06054b50) { v.setUint32(v.getUint32(i + 16, true) + 24, size, true); break; }
  }
  return new Blob([out]);
}

describe('an entry that is not what its directory declares', () => {
  const zeros = new Uint8Array(4 * 1024 * 1024);
  const zip = zipSync({ 'big.bin': zeros }, { level: 9 });

  it('stops once the data runs past the declared size, having handed over little', async () => {
    const blob = withDeclaredSize(zip, 1000);
    const [e] = await readCentral(blob);
    let handed = 0;
    await expect(unpackEntry(blob, e, async (c) => { handed += c.length; })).rejects.toThrow('larger than declared');
    // The declared size is the ceiling on what may be handed over before the rejection, though the
    // stream would inflate to 4,194,304 bytes.
    expect(handed).toBeLessThanOrEqual(1000);
  });

  it('refuses data that ends short of the declared size', async () => {
    // Declares 4,194,305 bytes, one more than the stream yields, so the shortfall shows only once
    // the stream has ended.
    const blob = withDeclaredSize(zip, zeros.length + 1);
    const [e] = await readCentral(blob);
    await expect(unpackEntry(blob, e, async () => undefined)).rejects.toThrow('not the declared size');
  });
});

describe('what is not a readable archive', () => {
  const good = zipSync({ 'a.txt': strToU8('hello') });

  // The general-purpose flags of the central record sit 8 bytes in, the method 10 bytes in.
  function patchCentral(offset: number, value: number): Blob {
    const out = good.slice();
    const v = new DataView(out.buffer);
    for (let i = out.length - 22; i >= 0; i--) {
      if (v.getUint32(i, true) === 0x06054b50) { v.setUint16(v.getUint32(i + 16, true) + offset, value, true); break; }
    }
    return new Blob([out]);
  }

  // Cutting 30 bytes removes the whole 22-byte end record and the last 8 bytes of the directory.
  // Flag value 1 sets the bit that marks an entry as encrypted.
  it.each([
    ['text that is no ZIP', new Blob(['just some text'])],
    ['an empty file', new Blob([])],
    ['a cut-off archive', new Blob([good.slice(0, good.length - 30)])],
    ['an encrypted entry', patchCentral(8, 1)],
    ['an unknown compression', patchCentral(10, 12)],
  ])('throws on %s', async (_what, blob) => {
    await expect(readCentral(blob)).rejects.toThrow();
  });
});
