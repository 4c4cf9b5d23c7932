/*
 * Checks the ZIP writer and reader against each other, against fflate, and against outside tools.
 * Archives go from writeZip into an in-memory sink or come from zipSync, then readCentral lists
 * the entries and unpackEntry streams one entry's bytes to a callback. The later suites damage
 * copies of a good archive at fixed ZIP offsets, so that directory and data disagree in a known
 * way. Header numbers are little-endian, hence the true passed to the DataView calls.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Sink } from '../../src/native/pickers';
import { readCentral, unpackEntry, type ZipEntry } from '../../src/native/ziplist';
import { writeZip } from '../../src/native/zipwrite';
import { extractedBy, outsideReaders, streamEntries } from '../../e2e/zipreaders';

function memorySink(): Sink & { bytes(): Uint8Array; closed: boolean; aborted: boolean } {
  const parts: Uint8Array[] = [];
  const s = {
    closed: false,
    aborted: false,
    // The chunk is copied, so the sink keeps these bytes even if the writer fills the same buffer
    // again.
    write: async (c: Uint8Array<ArrayBuffer>) => { parts.push(c.slice()); },
    close: async () => { s.closed = true; },
    abort: async () => { s.aborted = true; },
    bytes: () => {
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
  await unpackEntry(blob, e, async (c) => { parts.push(...c); });
  return Uint8Array.from(parts);
}

// Noise does not compress, so an entry of it is as big packed as unpacked.
function noise(n: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  let x = seed;
  // The same seed gives the same bytes, which lets noise(5) be called again as the expected value.
  // With seed 1 the first x is 1103527590, and its top byte, 65, is the first output.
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

  it('reads back every file byte for byte, every one stored, so the archive is never smaller than its contents', async () => {
    const sink = memorySink();
    await writeZip(files.map(([path, b]) => ({ path, open: async () => blobOf(b) })), sink);
    expect(sink.closed).toBe(true);
    const blob = blobOf(sink.bytes() as Uint8Array<ArrayBuffer>);
    const entries = await readCentral(blob);
    expect(entries.map((e) => e.name)).toEqual(files.map(([n]) => n));
    expect(entries.map((e) => e.method)).toEqual([0, 0, 0, 0, 0]);
    expect(blob.size).toBeGreaterThan(files.reduce((n, [, b]) => n + b.length, 0));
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
    // The failing file comes second, so the error arises when an archive may already be partly
    // written.
    const bad = { path: 'b.mp3', open: async (): Promise<Blob> => { throw new Error('gone'); } };
    await expect(writeZip([{ path: 'a.mp3', open: async () => blobOf(noise(4)) }, bad], sink)).rejects.toThrow('gone');
    expect(sink).toMatchObject({ closed: false, aborted: true });
  });
});

describe('what other readers make of an archive the app writes', () => {
  const files: [string, Uint8Array<ArrayBuffer>][] = [
    ['theme.json', strToU8('{"name": "Glocke"}\n')],
    ['sounds/Glöckchen.mp3', noise(40_000, 3)],
    ['sounds/empty.wav', new Uint8Array(0)],
    ['media/Track 10.mp3', noise(9, 4)],
  ];

  async function written(): Promise<Uint8Array> {
    const sink = memorySink();
    await writeZip(files.map(([path, b]) => ({ path, open: async () => blobOf(b) })), sink);
    return sink.bytes();
  }

  it('a stream reader finds every entry from its local header alone, sizes and CRC-32 included', async () => {
    expect(streamEntries(await written())).toEqual(files.map(([name, b]) => ({ name, size: b.length, bytes: b })));
  });

  // Info-ZIP's unzip -t passes an archive whose names it then writes mangled, so the files are put on disk.
  it('Info-ZIP, 7-Zip and Python each extract every file under its own name, byte for byte', { timeout: 60_000 }, async () => {
    const tools = extractedBy(await written());
    // The three tools have to be present, in this order; a list lacking one fails here instead of
    // passing with fewer checks.
    expect(tools.map((t) => t.tool)).toEqual(['Info-ZIP', '7-Zip', 'Python']);
    // Both sides become plain number arrays, so the comparison looks at the bytes and not at the
    // kind of typed array.
    for (const t of tools) expect(new Map([...t.files].map(([k, v]) => [k, Array.from(v)])), t.output).toEqual(new Map(files.map(([k, v]) => [k, Array.from(v)])));
  });

  // Java compiles its reader first, which on a busy machine takes seconds.
  it('7-Zip, Info-ZIP, Python and Java each read every entry without a warning', { timeout: 60_000 }, async () => {
    const results = outsideReaders(await written());
    // Without this an empty list would pass, since the loop below would have nothing to check.
    expect(results.map((r) => r.tool)).toContain('7-Zip');
    for (const r of results) expect(r, r.output).toMatchObject({ ok: true });
  });
});

// The central directory's uncompressed size of the first entry sits 24 bytes into its record.
function withDeclaredSize(zip: Uint8Array, size: number): Blob {
  const out = zip.slice();
  const v = new DataView(out.buffer);
  // The end record takes at least 22 bytes, so the search starts there and moves back towards the
  // start until the signature matches. Its field at 16 holds the directory's offset, where the
  // first record begins.
  for (let i = out.length - 22; i >= 0; i--) {
    if (v.getUint32(i, true) === 0x06054b50) { v.setUint32(v.getUint32(i + 16, true) + 24, size, true); break; }
  }
  return new Blob([out]);
}

describe('an entry that is not what its directory declares', () => {
  // Four MiB of zeros deflate to a small fraction of that, so a short stream can unpack far past a
  // declared 1,000 bytes.
  const zeros = new Uint8Array(4 * 1024 * 1024);
  const zip = zipSync({ 'big.bin': zeros }, { level: 9 });

  it('stops once the data runs past the declared size, having handed over little', async () => {
    const blob = withDeclaredSize(zip, 1000);
    const [e] = await readCentral(blob);
    let handed = 0;
    await expect(unpackEntry(blob, e, async (c) => { handed += c.length; })).rejects.toThrow('larger than declared');
    expect(handed).toBeLessThanOrEqual(1000);
  });

  it('refuses data that ends short of the declared size', async () => {
    // One byte more than the data holds: nothing overruns, so the mismatch shows at the end of the
    // stream.
    const blob = withDeclaredSize(zip, zeros.length + 1);
    const [e] = await readCentral(blob);
    await expect(unpackEntry(blob, e, async () => undefined)).rejects.toThrow('not the declared size');
  });
});

// Flips one bit of the first entry's data: a stored entry keeps its size, so only the CRC tells.
function flipped(zip: Uint8Array): Blob {
  const out = zip.slice();
  const v = new DataView(out.buffer);
  // The data follow a 30-byte local header, the name and the extra field, whose lengths sit at 26
  // and 28. For 'a.txt' without an extra field that is byte 35.
  out[30 + v.getUint16(26, true) + v.getUint16(28, true)] ^= 1;
  return new Blob([out]);
}

describe('CRC-32', () => {
  it.each([
    ['stored', 0],
    ['deflated', 9],
  ] as const)('a %s entry with one bit flipped fails after handing its bytes over, which the caller keeps aside', async (_what, level) => {
    const zip = zipSync({ 'a.txt': strToU8('hello hello hello hello') }, { level });
    const blob = flipped(zip);
    const [e] = await readCentral(blob);
    // No message is pinned, as a flipped bit in deflated data may break the decoding itself before
    // the CRC is compared.
    await expect(unpackEntry(blob, e, async () => undefined)).rejects.toThrow();
    const [good] = await readCentral(new Blob([zip]));
    expect(new TextDecoder().decode(await unpack(new Blob([zip]), good))).toBe('hello hello hello hello');
  });
});

describe('entries whose data overlap', () => {
  // Two central records that point at one local header: the same stream listed under two names.
  function twoNamesOneStream(): Blob {
    const one = zipSync({ 'a.txt': strToU8('x'.repeat(1000)) }, { level: 9 });
    const v = new DataView(one.buffer);
    let eocd = one.length - 22;
    while (v.getUint32(eocd, true) !== 0x06054b50) eocd--;
    const cdStart = v.getUint32(eocd + 16, true);
    // With one entry, everything from the directory's start to the end record is that entry's
    // record.
    const record = one.slice(cdStart, eocd);
    const second = record.slice();
    // Byte 46 is the first of the name, so a.txt becomes b.txt. The length and the local header
    // offset stay the same, which is what makes both records share one stream.
    second[46] = 'b'.charCodeAt(0);
    const out = new Uint8Array(cdStart + record.length * 2 + 22);
    out.set(one.subarray(0, cdStart));
    out.set(record, cdStart);
    out.set(second, cdStart + record.length);
    out.set(one.subarray(eocd, eocd + 22), cdStart + record.length * 2);
    const w = new DataView(out.buffer);
    const end = cdStart + record.length * 2;
    // The end record must agree with the doubled directory: the entry count on this disk at 8, the
    // total at 10 and the directory's size at 12. Its offset at 16 still holds, since the local
    // part did not move.
    w.setUint16(end + 8, 2, true);
    w.setUint16(end + 10, 2, true);
    w.setUint32(end + 12, record.length * 2, true);
    return new Blob([out]);
  }

  it('refuses two entries that share one stream', async () => {
    await expect(readCentral(twoNamesOneStream())).rejects.toThrow('entries overlap');
  });

  it('marks where each entry must end: at the next one, the last at the directory', async () => {
    const entries = await readCentral(new Blob([zipSync({ 'a.txt': strToU8('aa'), 'b.txt': strToU8('bbb') }, { level: 0 })]));
    expect(entries[0].end).toBe(entries[1].offset);
    // 30 bytes of local header, 5 for 'b.txt' and 3 for 'bbb' lead up to the directory.
    expect(entries[1].end).toBe(entries[1].offset + 30 + 5 + 3);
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

  // The cut takes 30 bytes and with them the whole 22-byte end record. Flag bit 0 marks
  // encryption, and method 12 is neither 0 (stored) nor 8 (deflate).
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
