// A song's own title and artist from its ID3v2 tag (versions 2.2, 2.3 and 2.4), read from the
// first bytes of the file. Pure and bounded: every length in the tag is checked against the
// bytes at hand, and anything it cannot read is no title, never an error.

/** The most of a file's start read for its tag: a tag with cover art may run far longer, and
 * the text frames that matter nearly always come before the picture. */
export const ID3_MAX = 256 * 1024;
const HEAD = 10;
/** The longest title or artist kept, in characters. */
const MOST_CHARS = 200;

export interface SongTags { title: string; artist: string }

// Four 7-bit bytes, high bit clear in each; -1 when one has it set (not a syncsafe number).
function syncsafe(b: Uint8Array, at: number): number {
  let n = 0;
  for (let i = 0; i < 4; i++) {
    const x = b[at + i]!;
    if (x & 0x80) return -1;
    n = n * 128 + x;
  }
  return n;
}

function plain(b: Uint8Array, at: number, width: number): number {
  let n = 0;
  for (let i = 0; i < width; i++) n = n * 256 + b[at + i]!;
  return n;
}

/** How many bytes of the file the tag spans, header included; 0 when it starts with no tag. */
export function id3Size(head: Uint8Array): number {
  if (head.length < HEAD || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  const size = syncsafe(head, 6);
  if (size < 0 || head[3]! < 2 || head[3]! > 4) return 0;
  return HEAD + size;
}

// Unsynchronisation put a zero after every 0xFF; taken out again.
function unsync(b: Uint8Array): Uint8Array {
  const out = new Uint8Array(b.length);
  let n = 0;
  for (let i = 0; i < b.length; i++) {
    out[n++] = b[i]!;
    if (b[i] === 0xff && b[i + 1] === 0x00) i++;
  }
  return out.subarray(0, n);
}

function decode(label: string, b: Uint8Array): string {
  try {
    return new TextDecoder(label).decode(b);
  } catch {
    return ''; // a label this browser lacks: no text rather than wrong text
  }
}

/** A text frame's first value: its encoding byte, then the text, values apart by a zero. */
export function frameText(b: Uint8Array): string {
  if (b.length < 1) return '';
  const enc = b[0]!;
  let body = b.subarray(1);
  let text: string;
  if (enc === 0) text = decode('latin1', body);
  else if (enc === 3) text = decode('utf-8', body);
  else if (enc === 1 || enc === 2) {
    let be = enc === 2;
    if (enc === 1 && body.length >= 2) {
      if (body[0] === 0xfe && body[1] === 0xff) be = true;
      else if (body[0] !== 0xff || body[1] !== 0xfe) return ''; // UTF-16 with no mark of its order
      body = body.subarray(2);
    }
    text = decode(be ? 'utf-16be' : 'utf-16le', body.subarray(0, body.length & ~1));
  } else return '';
  const first = text.split('\u0000')[0] ?? '';
  // Control characters would show as boxes or move the text about; a name is one line.
  return first.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, MOST_CHARS);
}

const TITLE = new Set(['TIT2', 'TT2']);
const ARTIST = new Set(['TPE1', 'TP1']);

/** The title and artist of the tag at the start of `bytes`, or nothing without a title. */
export function id3Tags(bytes: Uint8Array): SongTags | undefined {
  const total = id3Size(bytes);
  if (total === 0) return undefined;
  const ver = bytes[3]!;
  const flags = bytes[5]!;
  // 2.2 marks a compressed tag with the bit later versions give the extended header: unreadable.
  if (ver === 2 && flags & 0x40) return undefined;
  let body = bytes.subarray(HEAD, Math.min(total, bytes.length));
  if (flags & 0x80 && ver < 4) body = unsync(body);
  let at = 0;
  if (flags & 0x40) {
    if (body.length < 4) return undefined;
    const ext = ver === 3 ? 4 + plain(body, 0, 4) : syncsafe(body, 0);
    if (ext < 0 || ext > body.length) return undefined;
    at = ext;
  }
  const idLen = ver === 2 ? 3 : 4;
  const headLen = ver === 2 ? 6 : 10;
  let title = '';
  let artist = '';
  while (at + headLen <= body.length) {
    const id = String.fromCharCode(...body.subarray(at, at + idLen));
    // Padding, or bytes that are no frame: the frames have ended.
    if (!/^[A-Z0-9]+$/.test(id)) break;
    const size = ver === 2 ? plain(body, at + 3, 3) : ver === 3 ? plain(body, at + 4, 4) : syncsafe(body, at + 4);
    const fflags = ver === 2 ? 0 : plain(body, at + 8, 2);
    const start = at + headLen;
    if (size < 0 || start + size > body.length) break;
    at = start + size;
    const want = TITLE.has(id) ? 'title' : ARTIST.has(id) ? 'artist' : '';
    if (want === '') continue;
    let data = body.subarray(start, start + size);
    if (ver === 3 && fflags & 0x00c0) continue; // compressed or encrypted
    if (ver === 4) {
      if (fflags & 0x000c) continue; // compressed or encrypted
      if (fflags & 0x0001) data = data.subarray(4); // a data length comes first
      if (fflags & 0x0002 || flags & 0x80) data = unsync(data);
    }
    const text = frameText(data);
    if (want === 'title' && title === '') title = text;
    if (want === 'artist' && artist === '') artist = text;
  }
  return title === '' ? undefined : { title, artist };
}

/** What a list shows for a song: its title, with its artist after it when the tag names one. */
export function tagName(t: SongTags): string {
  return t.artist ? `${t.title} · ${t.artist}` : t.title;
}
