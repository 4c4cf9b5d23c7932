// The sound picker sheet ("tsOverlay"): every file of the theme's library, a tapped row plays at
// once and becomes the pick, and only OK hands the pick over. Add copies one audio file in, or
// says in the sheet's line why not.
import { btn, el, make, putChildren, settleButtons } from '../shell/dom';
import { pickAudio, refusedSound } from '../bridges/files';
import { makeSheet, type Sheet } from '../shell/sheet';
import { ensureSound, play, refreshSounds, soundLibrary, timerSound } from './sound';
import { addToLibrary } from '../themes/themeedit';

const ID = 'tsOverlay';

let pick = '';
let keep: ((file: string) => void) | undefined;
let sheet: Sheet | undefined;
/** Counts openings, so an Add or an opening that finishes late knows whether its sheet is still the one up. */
let serial = 0;
let adding = false;

/** A file's name as the rows show it: without the last "." and what follows, when something follows. */
function shown(file: string): string {
  return file.replace(/\.[^.]+$/, '');
}

function draw(): void {
  const list = el('tsList');
  const rows = soundLibrary().map((file) => {
    const pickIt = (): void => {
      pick = file;
      draw();
      void play(file);
    };
    return make('button', { cls: 'tsRow', text: shown(file), attrs: { 'aria-pressed': String(file === pick) }, on: { click: pickIt } });
  });
  putChildren(list, rows);
}

const NOT_COPIED = 'Not added: the sound could not be copied into the theme.';

// The sheet's one line: what the last Add left out and why; "" hides it.
function say(text: string): void {
  const line = el('tsLine');
  line.textContent = text;
  line.hidden = text === '';
}

function closed(): void {
  keep = undefined;
  serial++;
}

/**
 * Opens the sheet on the theme in use with `current` marked when the library holds it, else the
 * theme's timer file (what would play in its place). `onKeep` gets the pick on OK, at most once.
 */
export async function openSoundPicker(current: string, onKeep: (file: string) => void, canAdd = false): Promise<void> {
  const mine = ++serial;
  // Reads the theme and its library when they are not held, and decodes the current file.
  await ensureSound(current).catch(() => undefined);
  if (mine !== serial) return; // opened again, or closed, while this one waited
  pick = soundLibrary().includes(current) ? current : timerSound();
  keep = onKeep;
  btn('tsAdd').hidden = !canAdd;
  say('');
  draw();
  // Opened again while up, it stays one entry on the back stack with the new pick and keep action.
  sheet?.open();
}

async function add(): Promise<void> {
  if (adding) return;
  adding = true;
  const mine = serial;
  try {
    const file = await pickAudio();
    if (!file) return;
    // The chooser's filter can be switched off, and a name tells nothing of what is inside: a page
    // or an empty file named ".mp3" would never play.
    const line = refusedSound(file) || ((await addToLibrary(file.name, file.bytes)) ? '' : NOT_COPIED);
    if (mine === serial) say(line);
    if (line) return;
    refreshSounds();
    await ensureSound(file.name).catch(() => undefined);
    if (mine !== serial) return; // the sheet closed meanwhile: the file stays, nothing is picked
    pick = file.name;
    draw();
    // The rows moved under the finger that tapped Add.
    settleButtons(el('tsList'));
    void play(file.name);
  } finally {
    adding = false;
  }
}

function ok(): void {
  // Taken, not read: a second tap before the sheet is down must not keep twice.
  const k = keep;
  keep = undefined;
  const p = pick;
  sheet?.close();
  if (k && p) k(p);
}

/** Start-up: wires the buttons and the backdrop of the sheet. */
export function startSoundPicker(): void {
  const s = makeSheet({ id: ID, closed });
  sheet = s;
  btn('tsAdd').addEventListener('click', () => void add());
  btn('tsCancel').addEventListener('click', s.close);
  btn('tsOk').addEventListener('click', ok);
}
