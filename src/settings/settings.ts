// The settings page: every preference drawn from prefs and from what the phone reports, each
// change stored at once and handed straight to the part that acts on it.
import { btn, CIRCLE_MINUS_SVG, el, endEditOnEnter, inp, make, onClickOnce, putChildren, sel, selectTab, settleButtons, wireTabs } from '../shell/dom';
import { addMusicFolder, dropMusicFolder, folder, hasBridge, musicFolders, pickFolder, COPIED_SONGS, type MusicFolder } from '../bridges/files';
import { refreshPlaylist } from '../music/music';
import { makeSheet, type Sheet } from '../shell/sheet';
import {
  approachSec, cueVolume, duckDepth, duckDown, duckGap, duckUp, getStartTab, flashCues, keepScreenOn, sayLastSeconds, setApproach,
  setCueVolume, setDuckDepth, setDuckDown, setDuckGap, setDuckUp, setFlashCues, setKeepScreenOn, setSayLastSeconds, setStartTab, setThemeMusic,
  setVoiceVolume, themeMusic, voiceVolume,
} from '../store/prefs';
import { audioCtx, refreshDuck, setVolumes } from '../audio/engine';
import { testCue, testVoice } from '../audio/sound';
import { dataKept, keepAwake, keepData, onSystemChange, openBattery, openNotifications, systemStatus } from '../bridges/system';
import { madeAnything, onMade } from '../store/made';
import { startBackup } from './backupflow';
import { drawSoundButtons, renderThemes, selectThemeTab, startThemeTab } from './themetab';

/** The one wait the four duck faders share before the running duck is rewritten. */
const DUCK_WAIT = 1000;

let shown = false;
let opening = false;
let duckWait: ReturnType<typeof setTimeout> | undefined;

function setSwitch(id: string, on: boolean): void {
  const b = btn(id);
  b.setAttribute('aria-pressed', String(on));
  b.textContent = on ? 'ON' : 'OFF';
}

/** A decibel offset as the faders show it: "+3", "-3", "0". */
function dbText(n: number): string {
  return n > 0 ? `+${n}` : String(n);
}

// ---- General ---------------------------------------------------------------------------------

async function drawFolder(): Promise<void> {
  const b = btn('setFolderBtn');
  const text = el('setFolderName');
  if (!hasBridge()) {
    b.disabled = true;
    text.textContent = 'in the app only';
    return;
  }
  b.disabled = false;
  const f = await folder();
  text.classList.remove('setMissing');
  text.textContent = f.granted && f.name ? f.name : 'none picked';
}

/** Said under Folder when Choose cannot open one: what the app does instead. */
const NO_FOLDER_PICKER = 'This browser cannot open a folder: the app keeps its files itself, and exports are downloaded';

function drawAwake(): void {
  el('setAwakeRow').hidden = !hasBridge();
  setSwitch('setAwake', keepScreenOn());
}

function drawSayLast(): void {
  setSwitch('setSayLast', sayLastSeconds());
}

// `unasked`: the permission was never asked for, so nothing is missing yet and a tap asks.
function permissionRow(row: string, on: boolean | undefined, yes: string, no: string, unasked = false): void {
  el(`set${row}Row`).hidden = on === undefined;
  if (on === undefined) return;
  const text = el(`set${row}Text`);
  text.textContent = on ? yes : unasked ? NOTIF_UNASKED : no;
  // The small text, never the label, takes the warn colour when the permission is missing.
  text.classList.toggle('setMissing', !on && !unasked);
  setSwitch(`set${row}`, on);
}

const NOTIF_UNASKED = 'not asked yet; tap to allow';
const NOTIF_BLOCKED = 'blocked, a running session will not show';
const NOTIF_HOW = "blocked: allow notifications for Tembrel in the phone's or the browser's settings";

// Asked afresh each time: the user can change a permission in the phone's screens at any time.
async function drawPermissions(): Promise<void> {
  const s = await systemStatus();
  permissionRow('Notif', s?.notifications, 'allowed', NOTIF_BLOCKED, s?.asked === false);
  permissionRow('Battery', s?.battery, 'exempt', 'optimised, a long session may be cut short');
}

/** The storage line in both states. */
const KEPT = 'kept for good: the browser will not clear it to make room';
const NOT_KEPT = 'the browser may clear it when space runs low: install the app (Add to Home screen) and keep a backup';

// Asked afresh, as the permissions are: installing the app can change the browser's answer.
async function drawKept(): Promise<void> {
  const kept = await dataKept();
  el('setKeptRow').hidden = kept === undefined;
  const text = el('setKeptText');
  text.textContent = kept ? KEPT : NOT_KEPT;
  text.classList.toggle('setMissing', kept === false);
}

// The browser is asked at the first thing the user makes, and at each launch after it while it has not agreed.
function askToKeep(): void {
  onMade(keepData);
  if (madeAnything()) void dataKept().then((kept) => { if (kept === false) keepData(); });
}

// ---- Volume and the duck ---------------------------------------------------------------------

function drawVolumes(): void {
  inp('setCueVol').value = String(cueVolume());
  inp('setVoiceVol').value = String(voiceVolume());
  el('setCueVal').textContent = dbText(cueVolume());
  el('setVoiceVal').textContent = dbText(voiceVolume());
}

function applyVolumes(): void {
  setVolumes(cueVolume(), voiceVolume());
  drawVolumes();
}

const DUCK: { id: string; get: () => number; set: (v: unknown) => void; unit: string }[] = [
  { id: 'setDuckDepth', get: duckDepth, set: setDuckDepth, unit: '' },
  { id: 'setDuckGap', get: duckGap, set: setDuckGap, unit: ' s' },
  { id: 'setDuckDown', get: duckDown, set: setDuckDown, unit: ' ms' },
  { id: 'setDuckUp', get: duckUp, set: setDuckUp, unit: ' ms' },
];

function drawDuck(): void {
  for (const f of DUCK) {
    inp(f.id).value = String(f.get());
    el(`${f.id}Val`).textContent = `${f.get()}${f.unit}`;
  }
}

// During a drag only the faders move; the running duck is rewritten once the hand rests.
function duckMoved(): void {
  drawDuck();
  clearTimeout(duckWait);
  duckWait = setTimeout(() => {
    duckWait = undefined;
    refreshDuck();
  }, DUCK_WAIT);
}

// ---- Music -----------------------------------------------------------------------------------

function drawThemeMusic(): void {
  setSwitch('setThemeMusic', themeMusic());
}

function drawFolders(list: MusicFolder[]): void {
  const ul = el('foldersList');
  putChildren(ul, list.map((f) => {
    const drop = make('button', { cls: 'iconBtn', label: `Remove ${f.name}` }, CIRCLE_MINUS_SVG());
    drop.addEventListener('click', async () => {
      drop.disabled = true;
      drawFolders(await dropMusicFolder(f.uri));
      // The next row's button moves up under the finger that removed this one.
      settleButtons(el('foldersList'));
    });
    return make('li', { cls: 'folderRow' }, make('span', { cls: 'setLabel', text: f.name }, make('small', { text: f.path })), drop);
  }));
}

// What the folders sheet says of where music comes from where a folder can be picked.
const PICKED = 'Where you keep your music. Each is opened through the system picker, once.';

function line(id: string, text: string): void {
  el(id).textContent = text;
  el(id).hidden = text === '';
}

let foldersOpening = false;
let foldersSheet: Sheet | undefined;
let page: Sheet | undefined;

async function openFolders(): Promise<void> {
  if (foldersOpening || !foldersSheet || foldersSheet.isOpen()) return;
  foldersOpening = true;
  try {
    drawFolders(await musicFolders());
    // Without a folder picker the songs themselves are picked, and copied into the app.
    const copies = (await folder()).picks === false;
    btn('foldersAdd').textContent = copies ? 'Add songs…' : 'Add folder…';
    el('foldersWhat').textContent = copies ? COPIED_SONGS : PICKED;
    line('foldersLine', '');
  } finally {
    foldersOpening = false;
  }
  foldersSheet.open();
}

// ---- The page --------------------------------------------------------------------------------

function setTabs(): HTMLElement {
  return el('settings').querySelector('.setTabs') as HTMLElement;
}

async function openSettings(): Promise<void> {
  if (!page || shown || opening) return;
  opening = true;
  try {
    // The gear tap is the gesture that lets the audio engine start.
    audioCtx();
    // Asked together; the page shows once all have answered, whatever they answered.
    await Promise.allSettled([drawFolder(), renderThemes(), drawPermissions(), drawKept()]);
    drawAwake();
    drawSayLast();
    setSwitch('setFlash', flashCues());
    void drawSoundButtons();
    sel('setStartTab').value = getStartTab();
    inp('setApproach').value = String(approachSec());
    applyVolumes();
    drawDuck();
    drawThemeMusic();
    selectTab(setTabs(), 'setGeneral');
    selectThemeTab('themeColours');
  } finally {
    opening = false;
  }
  shown = true;
  page.open(btn('setTabGeneral'));
}

function wire(): void {
  btn('gearBtn').addEventListener('click', () => { void openSettings(); });
  // An installed window on a computer has no system back: the page needs a way out of its own.
  btn('setClose').addEventListener('click', () => page?.close());
  wireTabs(setTabs());

  sel('setStartTab').addEventListener('change', () => setStartTab(sel('setStartTab').value));
  btn('setFolderBtn').addEventListener('click', async () => {
    const b = btn('setFolderBtn');
    if (b.disabled) return;
    b.disabled = true;
    let none = false;
    try {
      none = (await folder()).picks === false;
      if (!none) await pickFolder();
    } finally {
      await drawFolder();
    }
    if (none) el('setFolderName').textContent = NO_FOLDER_PICKER;
    // The granted folder holds the folder themes: the list under Themes has changed with it.
    await renderThemes();
  });
  const approach = inp('setApproach');
  // The field keeps what was typed; the stored value shows at the next opening.
  approach.addEventListener('input', () => setApproach(approach.value));
  approach.addEventListener('keydown', endEditOnEnter);
  btn('setSayLast').addEventListener('click', () => {
    setSayLastSeconds(!sayLastSeconds());
    drawSayLast();
  });
  btn('setFlash').addEventListener('click', () => {
    setFlashCues(!flashCues());
    setSwitch('setFlash', flashCues());
  });
  btn('setAwake').addEventListener('click', () => {
    setKeepScreenOn(!keepScreenOn());
    keepAwake(keepScreenOn());
    drawAwake();
  });
  // These two only report: the phone's own screen decides, and "changed" redraws the row.
  btn('setNotif').addEventListener('click', () => {
    // Once refused, a browser never asks again: the row says where the way back is.
    const text = el('setNotifText');
    if (text.textContent === NOTIF_BLOCKED) text.textContent = NOTIF_HOW;
    openNotifications();
  });
  btn('setBattery').addEventListener('click', openBattery);

  inp('setCueVol').addEventListener('input', () => { setCueVolume(inp('setCueVol').value); applyVolumes(); });
  inp('setVoiceVol').addEventListener('input', () => { setVoiceVolume(inp('setVoiceVol').value); applyVolumes(); });
  btn('setCueTest').addEventListener('click', () => { void testCue(); });
  btn('setVoiceTest').addEventListener('click', () => { void testVoice(); });

  btn('setThemeMusic').addEventListener('click', () => {
    setThemeMusic(!themeMusic());
    drawThemeMusic();
    // Both ways: off leaves the queue empty, so the theme's songs stop; on loads them, unplayed.
    void refreshPlaylist();
  });
  for (const f of DUCK) inp(f.id).addEventListener('input', () => { f.set(inp(f.id).value); duckMoved(); });

  btn('setFoldersBtn').addEventListener('click', () => { void openFolders(); });
  onClickOnce(btn('foldersAdd'), async () => {
    const r = await addMusicFolder();
    if (r.folders) drawFolders(r.folders);
    line('foldersLine', r.line);
  });
  foldersSheet = makeSheet({ id: 'folders', back: () => btn('setFoldersBtn') });
  page = makeSheet({ id: 'settings', page: true, closed: () => { shown = false; }, back: () => btn('gearBtn') });
}

/** Start-up: the stored choices apply from launch, whether or not the page is ever opened. */
export function startSettings(): void {
  inp('setApproach').value = String(approachSec());
  keepAwake(keepScreenOn());
  drawThemeMusic();
  applyVolumes();
  onSystemChange(() => { if (shown) void drawPermissions(); });
  askToKeep();
  sel('setStartTab').value = getStartTab();
  startThemeTab();
  wire();
  startBackup(() => { void openSettings(); });
  btn('gearBtn').hidden = false;
}
