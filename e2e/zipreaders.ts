// Other people's readers of the archives the app writes: a stream reader of our own that follows
// the local headers alone, and the tools people use (7-Zip, Info-ZIP, Python, Java).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'fflate';
import { crc32 } from '../src/native/ziplist';

/**
 * Every entry as a stream reader finds it, walking local headers from the start: name and size.
 * Throws where such a reader must give up: a stored entry whose sizes wait in a data descriptor
 * (its end cannot be found), or a header that disagrees with the bytes behind it.
 */
export function streamEntries(zip: Uint8Array): { name: string; size: number }[] {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out: { name: string; size: number }[] = [];
  for (let p = 0; v.getUint32(p, true) === 0x04034b50;) {
    const flags = v.getUint16(p + 6, true);
    const method = v.getUint16(p + 8, true);
    const crc = v.getUint32(p + 14, true);
    const packed = v.getUint32(p + 18, true);
    const size = v.getUint32(p + 22, true);
    const nameLen = v.getUint16(p + 26, true);
    const start = p + 30 + nameLen + v.getUint16(p + 28, true);
    const name = new TextDecoder().decode(zip.subarray(p + 30, p + 30 + nameLen));
    if (flags & 8) throw new Error(`${name}: sizes only in a data descriptor`);
    const data = zip.subarray(start, start + packed);
    const bytes = method === 0 ? data : method === 8 ? inflateSync(data) : undefined;
    if (!bytes) throw new Error(`${name}: method ${method}`);
    if (bytes.length !== size || crc32(0, bytes) !== crc) throw new Error(`${name}: header does not match its data`);
    out.push({ name, size });
    p = start + packed;
  }
  if (!out.length) throw new Error('no local header at the start');
  return out;
}

export interface ReaderResult { tool: string; ok: boolean; output: string }

const PYTHON = 'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nbad = z.testzip()\nif bad: sys.exit("bad entry " + bad)\nprint(len(z.namelist()))';

/** What each outside reader makes of the archive; a reader not on this machine is left out. */
export function outsideReaders(zip: Uint8Array): ReaderResult[] {
  const dir = mkdtempSync(join(tmpdir(), 'tembrel-zip-'));
  const file = join(dir, 'theme.zip');
  writeFileSync(file, zip);
  const runs: [string, string, string[]][] = [
    ['7-Zip', '7z', ['t', file]],
    ['Info-ZIP', 'unzip', ['-t', file]],
    ['Python', 'python3', ['-c', PYTHON, file]],
    ['Java', 'java', [new URL('./fixtures/StreamZip.java', import.meta.url).pathname, file]],
  ];
  const out: ReaderResult[] = [];
  try {
    for (const [tool, cmd, args] of runs) {
      const r = spawnSync(cmd, args, { encoding: 'utf8' });
      if (r.error) continue; // not installed here
      const output = `${r.stdout}${r.stderr}`;
      // 7-Zip answers 0 with a warning ("Headers Error") for what it could still read around.
      out.push({ tool, ok: r.status === 0 && !/Headers Error|Warnings/.test(output), output });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
