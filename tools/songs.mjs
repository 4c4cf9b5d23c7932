// Real MP3 songs for the browser tests and benches, made by repeating one frame of a steady tone
// (see tools/make-song-frames.py, which prints the table below). A song of any length costs no
// encoder and no committed file: `node tools/songs.mjs DIR` writes the test set into DIR.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** 48 kHz mono MPEG-1 layer III at 32 kbit/s: 1152 samples, 96 bytes a frame. */
export const FRAME_SECONDS = 1152 / 48000;

/** [pitch in Hz, one frame as hex] per pitch, lowest first. */
const FRAMES = [
  ['250.0', 'fffb14c40003c1e015120b8042403c02a241700848c23d6d03021206d90f92ffecc9ff93c23d6d03021206d90f92ffecc9ff934c414d45332e313030000000000000000000000000000000000000000000000000000000000000000000000000'],
  ['291.667', 'fffb14c40003c15c17120b8042802b82e241700850e07d6a08dc32577589eed3c0fad511bc742afb51dfa131053514ccb8c4c0c00000000000000000000000000000000000000000000000000000000000000000000000000000000000000000'],
  ['333.333', 'fffb14c40003c2401b12005ec000480362400bd800847ad006570fce7b51b391a7ece4f90e4f90847ad006570fce7b51b391a7ece4f90e4f904c414d45332e313030000000000000000000000000000000000000000000000000000000000000'],
  ['375.0', 'fffb14c40003c1f031120b8044803e062241700890f03eb30608c6ff1fca79fff3ffe7f94f03eb34609c7ff1bcbf9cff39fe73974c414d45332e3130300000000000000000000000000000000000000000000000000000000000000000000000'],
  ['416.667', 'fffb14c40003c2441d120b8324804883a241706490f08f5940c1a29468aeb67b7459e4bfffffc9f847aca060d14a34575b3dba2cf25fffffe4d31053514ccb8c4c0c000000000000000000000000000000000000000000000000000000000000'],
  ['458.333', 'fffb14c40003c1dc23120b8284803b846241705090f81f58c3840196bbcf7dde9f41cf2ff03eb1c709032f739ffbfd1e93fe5131053514ccb8c4c0c0000000000000000000000000000000000000000000000000000000000000000000000000'],
  ['500.0', 'fffb14c40003c21c2512005ea2804384a2400bd450847ac2060f05e11260325be71ffffea7d508f5840c1e0bc224c064b7ce3ffffd4fa931053514ccb8c4c0c00000000000000000000000000000000000000000000000000000000000000000'],
  ['583.333', 'fffb14c40003c22c1912007ec400458322400fd8802c7568564376111c00c89fedfd9ed633f2458ead0ac86ec223801913fdbfb3dac67e4931053514ccb8c4c0c000000000000000000000000000000000000000000000000000000000000000'],
  ['666.667', 'fffb14c40003c26c33120b804a804d866241700950fe11ea40184a704418e06105bc1bff27fc9ff23fc23d4803094e08831c0c20b7837fe4ff93fe4531053514ccb8c4c0c0000000000000000000000000000000000000000000000000000000'],
  ['750.0', 'fffb14c40003c224a5120b8049004494a241700920ff08f0840c67c60dbfffd7fffeadfffea37f8478420633e306dfffebffff56ffff51931053514ccb8c4c0c0000000000000000000000000000000000000000000000000000000000000000'],
  ['833.333', 'fffb14c40003c2e017120057e2405c02e2400afc48ae11bb95947858e984acb0bb2db2d690b6dfb3edffe4e9ae11bb95947858e984acb0bb2db2d690b6dfb3edffe4e94c414d45332e3130300000000000000000000000000000000000000000'],
  ['1000.0', 'fffb14c40003c2044b120052e200408962400a5c408455830312f08f4ee0c32c7ffbffe70fc22ac181897847a77061963ffdfff387d31053514ccb8c4c0c00000000000000000000000000000000000000000000000000000000000000000000'],
];

/** The number of pitches, so twelve songs each sound different. */
export const PITCHES = FRAMES.length;

/** The pitch of tone `n`, in Hz. */
export function pitchOf(n) {
  return Number(FRAMES[n % FRAMES.length][0]);
}

/** An MP3 of a steady sine at pitch `n`, `seconds` long (to the frame), peak -6 dBFS. */
export function toneSong(seconds, n = 0) {
  const frame = Buffer.from(FRAMES[n % FRAMES.length][1], 'hex');
  const count = Math.max(1, Math.round(seconds / FRAME_SECONDS));
  const out = Buffer.alloc(count * frame.length);
  for (let i = 0; i < count; i++) frame.copy(out, i * frame.length);
  return out;
}

/** The test set: a theme's two songs and a music folder of twelve, a few seconds each. */
export function songSet() {
  const media = { 'Alpha.mp3': toneSong(3, 0), 'Beta.mp3': toneSong(4, 1) };
  const folder = {};
  for (let i = 0; i < 12; i++) folder[`Track ${String(i + 1).padStart(2, '0')}.mp3`] = toneSong(2 + (i % 4), i);
  return { media, folder };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2] ?? 'songs';
  const { media, folder } = songSet();
  for (const [sub, files] of [['media', media], ['folder', folder]]) {
    mkdirSync(join(dir, sub), { recursive: true });
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, sub, name), bytes);
  }
  console.log(`wrote ${Object.keys(media).length + Object.keys(folder).length} songs under ${dir}`);
}
