// The music sheet: the queue in play order with the controls beyond the strip's one button, and
// a browser that walks the music folders one at a time. It owns nothing that plays.
import {
  btn, el, FOLDER_SVG, inp, NEXT_SVG, PAUSE_SVG, PLAY_SVG, PREV_SVG, REPEAT_ONE_SVG, REPEAT_SVG, make, onClickOnce, putChildren, settleButtons,
  SHUFFLE_SVG, UP_SVG, VOLUME_SVG,
} from '../shell/dom';
import { addMusicFolder, browseFolder, COPIED_SONGS, folder, isAudio, musicFolders } from '../bridges/files';
import { fmt, natural } from '../shell/format';
import {
  duration, isPlaying, isShuffled, measureQueue, measureTracks, nextTrack, onMusicChange, playFolder, playingAt,
  playlist, playNth, position, prevTrack, repeatMode, seekTo, setRepeat, setShuffle, shownName, songName, toggleMusic, trackLength,
  type Track,
} from './music';
import { makeSheet, type Sheet } from '../shell/sheet';
import { makeListWindow, type ListWindow } from '../shell/listwin';
import { mediaVolume, setMediaVolume } from '../bridges/system';

const TICK_MS = 250;
const VOLUME_LINGER_MS = 4000;

const NEXT_MODE: Record<string, string> = { off: 'all', all: 'one', one: 'off' };

let sheet: Sheet | undefined;
let ticker: ReturnType<typeof setInterval> | undefined;
let dragging = false;
let linger: ReturnType<typeof setTimeout> | undefined;
let pane: 'player' | 'folders' = 'player';
let crumbs: { uri: string; name: string }[] = [];
let listing = 0;

// Whole seconds shown m:ss; fmt itself rounds up, which suits a countdown, not a place.
const clock = (sec: number): string => fmt(Math.round(sec));

function setMark(b: HTMLButtonElement, mark: string, make: () => SVGSVGElement): void {
  if (b.dataset.mark === mark) return;
  b.dataset.mark = mark;
  b.replaceChildren(make());
}

// ---- Drawing -------------------------------------------------------------------------------

function drawTime(): void {
  const len = duration();
  const bar = inp('seekBar');
  const max = Math.max(1, Math.round(len));
  bar.max = String(max);
  bar.disabled = len <= 0;
  const place = dragging ? Number(bar.value) : position();
  if (!dragging) bar.value = String(Math.min(max, Math.round(place)));
  el('seekAt').textContent = clock(place);
  el('seekLen').textContent = clock(len);
}

function songRow(name: string, p: number): HTMLLIElement {
  return listRow('songRow', undefined, name, () => playNth(p)).li;
}

// A list row of both panes: one button holding an optional mark, the name and a length.
function listRow(cls: string, mark: SVGSVGElement | undefined, name: string, onTap: () => void): { li: HTMLLIElement; time: HTMLSpanElement } {
  const time = make('span', { cls: 'songRowTime' });
  const b = make('button', { cls, on: { click: onTap } }, ...(mark ? [mark] : []), make('span', { cls: 'songRowName', text: name }), time);
  return { li: make('li', {}, b), time };
}

// The rows are made again only when the queue's length changes; otherwise each keeps its element
// and only its words change, so a redraw (every play, pause, measured length and song title read)
// never swaps a row from under a finger.
function drawList(names: string[], now: number): void {
  const list = el('playerList');
  const shown = list.querySelectorAll('.songRowName');
  if (shown.length !== names.length) putChildren(list, names.map(songRow));
  else shown.forEach((n, i) => { if (n.textContent !== names[i]) n.textContent = names[i]!; });
  list.querySelectorAll<HTMLButtonElement>('.songRow').forEach((b, p) => {
    b.classList.toggle('current', p === now);
    if (p === now) b.setAttribute('aria-current', 'true');
    else b.removeAttribute('aria-current');
    const len = trackLength(p);
    b.querySelector('.songRowTime')!.textContent = len > 0 ? clock(len) : '';
  });
}

function draw(): void {
  if (!sheet?.isOpen()) return;
  const names = playlist();
  const now = playingAt();
  el('playerSong').textContent = now >= 0 ? names[now] : 'none';
  const play = btn('playBtn');
  setMark(play, isPlaying() ? 'pause' : 'play', isPlaying() ? PAUSE_SVG : PLAY_SVG);
  play.disabled = names.length === 0;
  btn('prevBtn').disabled = names.length < 2;
  btn('nextBtn').disabled = names.length < 2;
  btn('shuffleBtn').setAttribute('aria-pressed', String(isShuffled()));
  const mode = repeatMode();
  const rep = btn('repeatBtn');
  setMark(rep, mode === 'one' ? 'one' : 'loop', mode === 'one' ? REPEAT_ONE_SVG : REPEAT_SVG);
  rep.setAttribute('aria-pressed', String(mode !== 'off'));
  drawList(names, now);
  // An empty queue says where songs come from, and offers the way to them.
  el('playerEmpty').hidden = names.length > 0;
  drawTime();
}

// ---- The media volume ----------------------------------------------------------------------

function hideVolume(): void {
  if (linger !== undefined) clearTimeout(linger);
  linger = undefined;
  el('volStrip').hidden = true;
}

function lingerVolume(): void {
  if (linger !== undefined) clearTimeout(linger);
  linger = setTimeout(hideVolume, VOLUME_LINGER_MS);
}

function showVolume(level: number, max: number): void {
  const bar = inp('volBar');
  bar.max = String(Math.max(1, max));
  bar.value = String(level);
  el('volLevel').textContent = String(level);
}

// Read from the phone each time: its side buttons may have moved it since.
async function toggleVolume(): Promise<void> {
  if (!el('volStrip').hidden) {
    hideVolume();
    return;
  }
  const v = await mediaVolume();
  if (!sheet?.isOpen() || pane !== 'player') return;
  showVolume(v.level, v.max);
  el('volStrip').hidden = false;
  lingerVolume();
}

async function moveVolume(): Promise<void> {
  lingerVolume();
  const v = await setMediaVolume(Number(inp('volBar').value));
  // Do Not Disturb may keep the level where it was: the phone's answer is what shows.
  if (!el('volStrip').hidden) showVolume(v.level, v.max);
}

// ---- Panes and the browser -----------------------------------------------------------------

const NO_FOLDERS = 'No music folders yet. Add a folder where you keep songs; the phone asks once, and it stays here.';

// Without a folder picker the songs themselves are picked, and copied into the app.
async function drawAddWords(): Promise<void> {
  const copies = (await folder()).picks === false;
  btn('browseAdd').textContent = copies ? 'Add songs…' : 'Add folder…';
  el('browseWhat').textContent = copies ? `No music folders yet. ${COPIED_SONGS}` : NO_FOLDERS;
}

function addedLine(text: string): void {
  el('browseLine').textContent = text;
  el('browseLine').hidden = text === '';
}

function showPane(p: 'player' | 'folders'): void {
  pane = p;
  el('paneTabPlayer').setAttribute('aria-selected', String(p === 'player'));
  el('paneTabFolders').setAttribute('aria-selected', String(p === 'folders'));
  el('playerPane').hidden = p !== 'player';
  el('browsePane').hidden = p !== 'folders';
  if (p !== 'player') hideVolume();
}


// A folder of hundreds of songs is drawn for the rows in view, as it scrolls.
let browseWin: ListWindow | undefined;

async function listBrowser(): Promise<void> {
  const mine = ++listing;
  const box = el('browseList');
  browseWin ??= makeListWindow(box, box);
  browseWin.clear();
  const here = crumbs.at(-1);
  // The rows show at once; a song is played or measured once its file is at hand.
  const { dirs, files, ready } = here
    ? await browseFolder(here.uri)
    : { dirs: (await musicFolders()).map((f) => ({ uri: f.uri, name: f.name })), files: [], ready: Promise.resolve() };
  if (mine !== listing) return; // another listing replaced this one meanwhile
  // The phone lists a folder in no order of its own: by name, numbers as numbers ("Track 2"
  // before "Track 10"), both on screen and as the queue plays.
  const byName = (a: { name: string }, b: { name: string }): number => natural().compare(a.name, b.name);
  dirs.sort(byName);
  files.sort(byName);
  el('browseEmpty').hidden = here !== undefined || dirs.length > 0;
  const songs: Track[] = files.filter((f) => isAudio(f.name)).map((f) => ({ name: songName(f.name), uri: f.uri }));
  // What each song's row shows, kept here: a row scrolled out and back is made again from it.
  const names = songs.map(shownName);
  const times = songs.map(() => '');
  const drawn = new Map<number, { li: HTMLLIElement; time: HTMLSpanElement }>();
  const up = crumbs.length > 0 ? 1 : 0;
  const rows = up + dirs.length + songs.length;
  browseWin.show(rows, (i) => String(i), (i) => {
    // Going up is a row: the system back closes the whole sheet. It carries a mark and a label
    // of its own, since a folder may itself be named "..".
    if (i < up) {
      const r = listRow('browseRow browseUp', UP_SVG(), '..', () => { crumbs = crumbs.slice(0, -1); void listBrowser(); }).li;
      r.firstElementChild!.setAttribute('aria-label', 'Up one folder');
      return r;
    }
    const d = dirs[i - up];
    if (d) return listRow('browseRow', FOLDER_SVG(), d.name, () => { crumbs = [...crumbs, d]; void listBrowser(); }).li;
    const s = i - up - dirs.length;
    const r = listRow('browseRow', undefined, names[s]!, () => void ready.then(() => {
      playFolder(songs, s);
      showPane('player');
      draw();
      // The queue's rows now lie where the finger picked the song.
      settleButtons(el('playerPane'));
    }));
    r.time.textContent = times[s]!;
    drawn.set(s, r);
    return r.li;
  });
  // The new rows lie where the finger tapped the folder it walked into or out of.
  settleButtons(box);
  const measured = (i: number, sec: number, name: string): void => {
    if (mine !== listing) return;
    times[i] = sec > 0 ? clock(sec) : '';
    names[i] = name;
    const r = drawn.get(i);
    if (!r) return;
    r.time.textContent = times[i]!;
    r.li.querySelector('.songRowName')!.textContent = name;
  };
  void ready.then(() => {
    if (mine === listing) void measureTracks(songs, measured);
  });
}

// ---- Opening and closing -------------------------------------------------------------------

function closed(): void {
  if (ticker !== undefined) clearInterval(ticker);
  ticker = undefined;
  dragging = false;
  hideVolume();
}

/** Opens the sheet over whatever screen is up; the system back or the backdrop closes it. */
export function openPlayer(): void {
  if (!sheet || sheet.isOpen()) return;
  // The sheet rises under the finger that tapped the song name, where the pane tabs now sit.
  sheet.open();
  showPane(pane);
  draw();
  addedLine('');
  void drawAddWords();
  void measureQueue();
  // Where the platform reports no media volume the strip could only show 0 and move nothing.
  void mediaVolume().then((v) => { btn('volBtn').hidden = v.max === 0; });
  ticker = setInterval(drawTime, TICK_MS);
}

/** Start-up: the sheet's marks and controls; the queue tells it of every change. */
export function startPlayer(): void {
  btn('volBtn').append(VOLUME_SVG());
  el('volMark').append(VOLUME_SVG());
  btn('prevBtn').append(PREV_SVG());
  btn('nextBtn').append(NEXT_SVG());
  btn('shuffleBtn').append(SHUFFLE_SVG());
  btn('paneTabPlayer').append(PLAY_SVG());
  btn('paneTabFolders').append(FOLDER_SVG());

  btn('playBtn').addEventListener('click', toggleMusic);
  btn('prevBtn').addEventListener('click', prevTrack);
  btn('nextBtn').addEventListener('click', nextTrack);
  btn('shuffleBtn').addEventListener('click', () => { setShuffle(!isShuffled()); draw(); });
  btn('repeatBtn').addEventListener('click', () => { setRepeat(NEXT_MODE[repeatMode()] ?? 'off'); draw(); });
  btn('volBtn').addEventListener('click', () => { void toggleVolume(); });
  inp('volBar').addEventListener('input', () => { void moveVolume(); });

  // Held, the thumb is the finger's: the ticks leave it be and the place shown follows it.
  const bar = inp('seekBar');
  bar.addEventListener('pointerdown', () => { dragging = true; });
  bar.addEventListener('input', () => { dragging = true; drawTime(); });
  bar.addEventListener('change', () => { seekTo(Number(bar.value)); dragging = false; drawTime(); });
  // A touch that lets go without moving sends no change; the thumb is free again after it.
  bar.addEventListener('pointerup', () => { setTimeout(() => { dragging = false; }, 0); });
  bar.addEventListener('pointercancel', () => { dragging = false; });

  btn('paneTabPlayer').addEventListener('click', () => { showPane('player'); draw(); });
  btn('paneTabFolders').addEventListener('click', () => { showPane('folders'); void listBrowser(); });
  btn('playerBrowse').addEventListener('click', () => { showPane('folders'); void listBrowser(); });
  onClickOnce(btn('browseAdd'), async () => {
    addedLine((await addMusicFolder()).line);
    await listBrowser();
  });

  sheet = makeSheet({ id: 'player', closed });
  onMusicChange(draw);
}
