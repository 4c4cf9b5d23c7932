// Other people's readers of the archives the app writes: a stream reader of our own that follows
// the local headers alone, and the tools people use (7-Zip, Info-ZIP, Python, Java).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'fflate';
import { crc32 } from '../src/native/ziplist';

/**
 * Every entry as a stream reader finds it, walking local headers from the start: name and size.
 * Throws where such a reader must give up: a stored entry whose sizes wait in a data descriptor
 * (its end cannot be found), or a header that disagrees with the bytes behind it.
 */
export function streamEntries(zip: Uint8Array): { name: string; size: number; bytes: Uint8Array }[] {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out: { name: string; size: number; bytes: Uint8Array }[] = [];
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
    out.push({ name, size, bytes });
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

const PY_EXTRACT = 'import sys, zipfile\nzipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])';

/** Every file under a folder, by its path relative to it (its bytes read as UTF-8), with its bytes. */
function filesUnder(dir: Buffer, at: string[] = []): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const d of readdirSync(dir, { withFileTypes: true, encoding: 'buffer' })) {
    const path = Buffer.concat([dir, Buffer.from('/'), d.name]);
    const rel = [...at, d.name.toString('utf8')];
    if (d.isDirectory()) for (const [k, v] of filesUnder(path, rel)) out.set(k, v);
    else out.set(rel.join('/'), new Uint8Array(readFileSync(path)));
  }
  return out;
}

export interface Extracted { tool: string; output: string; files: Map<string, Uint8Array> }

/**
 * What Info-ZIP, 7-Zip and Python put on disk when they extract the archive (not merely test
 * it: unzip -t passes names it then writes mangled), each file by its name with its bytes.
 * A tool not on this machine is left out.
 */
export function extractedBy(zip: Uint8Array): Extracted[] {
  const dir = mkdtempSync(join(tmpdir(), 'tembrel-unzip-'));
  const file = join(dir, 'archive.zip');
  writeFileSync(file, zip);
  const runs: [string, string, (to: string) => string[]][] = [
    ['Info-ZIP', 'unzip', (to) => ['-q', '-o', file, '-d', to]],
    ['7-Zip', '7z', (to) => ['x', '-y', `-o${to}`, file]],
    ['Python', 'python3', (to) => ['-c', PY_EXTRACT, file, to]],
  ];
  const out: Extracted[] = [];
  try {
    for (const [tool, cmd, args] of runs) {
      const to = join(dir, tool);
      mkdirSync(to);
      // A UTF-8 locale, as a person's desktop has: the names are written as the archive spells them.
      const r = spawnSync(cmd, args(to), { encoding: 'utf8', env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } });
      if (r.error) continue; // not installed here
      out.push({ tool, output: `${r.status} ${r.stdout}${r.stderr}`, files: filesUnder(Buffer.from(to)) });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
