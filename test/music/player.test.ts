// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Media } from '../../src/music/music';
import type { BrowseEntry, FolderPlugin } from '../../src/native/plugins';

// The sheet's browser against a music folder whose lengths arrive when the test says so.

// Vitest runs from the project's root.
const PAGE = readFileSync('index.html', 'utf8');
/**
 * The 6 is the length of the bare tag, so the slice starts just inside the body. It relies on the
 * page's body tag carrying no attributes.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));

/**
 * Keyed by folder uri, which is what browse looks up. The table outlives a single test, so a test
 * that changes it has to put it back. No folder here lists 'dir:A/sub/odd' until a test adds it.
 */
const TREE: Record<string, { dirs: BrowseEntry[]; files: BrowseEntry[] }> = {
  'dir:A': {
    dirs: [{ uri: 'dir:A/sub', name: 'sub' }],
    files: [{ uri: 'dir:A/a.mp3', name: 'a.mp3' }, { uri: 'dir:A/notes.txt', name: 'notes.txt' }, { uri: 'dir:A/c.ogg', name: 'c.ogg' }],
  },
  'dir:A/sub': { dirs: [], files: [{ uri: 'dir:A/sub/d.mp3', name: 'd.mp3' }] },
  // What a folder of another system may hold: names that look like the way up or like a path.
  'dir:A/sub/odd': {
    dirs: [{ uri: 'dir:A/sub/odd/%2E%2E', name: '..' }, { uri: 'dir:A/sub/odd/x', name: 'x/y' }],
    files: [{ uri: 'dir:A/sub/odd/e', name: '..\\..\\escape.mp3' }],
  },
  'dir:A/sub/odd/%2E%2E': { dirs: [], files: [{ uri: 'dir:A/sub/odd/%2E%2E/deep.mp3', name: 'deep.mp3' }] },
};

/**
 * One entry per length asked for, in the order asked. Calling answer resolves that probe with
 * seconds, or undefined for no length.
 */
let waiting: { url: string; answer: (sec: number | undefined) => void }[];
/**
 * Each address set on a media element, in order, so this records songs being loaded and not calls
 * to play.
 */
let played: string[];

function quietMedia(): Media {
  let src = '';
  return {
    preload: '', currentTime: 0, paused: true, duration: Number.NaN,
    // An accessor pair in place of a plain field, because the write itself is what the tests
    // observe. Paused stays true and the duration stays NaN whatever is called.
    get src() { return src; },
    set src(v: string) { src = v; played.push(v); },
    play: () => Promise.resolve(), pause: () => undefined, load: () => undefined,
    removeAttribute: () => undefined, addEventListener: () => undefined,
  };
}

/**
 * Ten microtask turns let a chain of resolved promises run through without moving the fake clock.
 * A longer chain of awaits in the code under test would need a higher count.
 */
const settle = async (): Promise<void> => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
const rows = (): string[] => [...document.querySelectorAll('#browseList .browseRow')].map((r) => r.textContent ?? '');
/**
 * Exact match on the name, first row wins. In a listing with two rows called "..", this finds the
 * way up, which comes first.
 */
const rowOf = (text: string): HTMLElement | undefined =>
  [...document.querySelectorAll<HTMLElement>('#browseList .browseRow')].find((r) => r.querySelector('.songRowName')?.textContent === text);
// A row tapped once the listing has settled: new rows ignore a double tap's second tap.
const tap = async (text: string): Promise<void> => {
  // The faked performance clock moves along with the timers, so 400 ms puts the click outside the
  // window in which fresh rows ignore taps.
  vi.advanceTimersByTime(400);
  rowOf(text)!.click();
  await settle();
};

let openPlayer: () => void;
let registerFolder: (more: Partial<FolderPlugin>) => void;

// Fresh modules for every test: the sheet keeps its pane and its place in the folders for good.
beforeEach(async () => {
  // Has to come before the imports below, which would otherwise hand back the modules of the last
  // test with their state. The imports from src at the top are types and load nothing.
  vi.resetModules();
  const [music, plugins, nav, player, prefs, storage] = await Promise.all([
    import('../../src/music/music'), import('../../src/native/plugins'), import('../../src/shell/nav'), import('../../src/music/player'),
    import('../../src/store/prefs'), import('../../src/store/storage'),
  ]);
  const { useMusicEnv } = music;
  const { registerPlugin } = plugins;
  const { startPrefs } = prefs;
  const { useStore } = storage;
  openPlayer = player.openPlayer;
  // Promises are left real, so settle works while time stands still. With performance faked too,
  // code that compares timestamps sees the same clock as the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  const store = new Map<string, string>();
  // A new map per test, so no preference carries over. A missing key reads as null, as in Web
  // Storage. It is in place before startPrefs runs.
  useStore(() => ({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => { store.set(k, v); } }));
  startPrefs();
  document.body.innerHTML = BODY;
  waiting = [];
  played = [];
  // Later properties win in the spread, so a test can replace or add a single method and keep the
  // rest. Calling it again registers under the same name, which has to happen before the browser
  // is opened.
  registerFolder = (more) => registerPlugin('Folder', {
    folders: async () => ({ folders: [{ uri: 'dir:A', name: 'A', path: 'kept' }] }),
    // A uri the table lacks lists as an empty folder and does not fail.
    browse: async ({ uri }: { uri: string }) => TREE[uri] ?? { dirs: [], files: [] },
    songUrl: (uri: string) => 'blob:' + uri,
    ...more,
  } as unknown as FolderPlugin);
  registerFolder({});
  useMusicEnv({
    player: quietMedia,
    route: () => undefined,
    // The promise stays pending until a test calls the stored answer, so no length turns up by
    // itself.
    probe: (url) => new Promise((answer) => waiting.push({ url, answer })),
    songUrl: (uri) => 'blob:' + uri,
    mediaList: async () => [],
    mediaUrl: async () => '',
    random: Math.random,
    session: undefined,
  });
  nav.startNav();
  player.startPlayer();
});

afterEach(() => {
  vi.useRealTimers();
});

async function openBrowser(): Promise<void> {
  openPlayer();
  // Without this wait the tab click would count as the second tap of a double tap and be ignored,
  // as a later test shows.
  vi.advanceTimersByTime(400);
  (document.getElementById('paneTabFolders') as HTMLElement).click();
  await settle();
}

describe('the folder browser', () => {
  it('walks one folder at a time: folders at the top, then "..", sub-folders and the audio files', async () => {
    await openBrowser();
    expect(rows()).toEqual(['A']);
    await tap('A');
    // Sub-folders come before files, notes.txt is left out as no audio, and the extensions are cut
    // from the names.
    expect(rows()).toEqual(['..', 'sub', 'a', 'c']);
    await tap('..');
    expect(rows()).toEqual(['A']);
  });

  it('a folder named ".." or holding a separator shows by its own name and walks in; only the way up goes up', async () => {
    // Hung directly under A although its uri lies beneath sub, so a single tap reaches it.
    TREE['dir:A']!.dirs.push({ uri: 'dir:A/sub/odd', name: 'odd' });
    try {
      await openBrowser();
      await tap('A');
      await tap('odd');
      const up = (): Element[] => [...document.querySelectorAll('#browseList [aria-label="Up one folder"]')];
      // The first ".." is the way up and the second is the real folder. The file keeps its
      // backslashes and loses just its extension.
      expect(rows()).toEqual(['..', '..', 'x/y', '..\\..\\escape']);
      expect(up()).toHaveLength(1);
      // The folder named "..", not the way up: it carries the folder mark and leads into itself.
      const named = [...document.querySelectorAll<HTMLElement>('#browseList .browseRow')][1]!;
      expect(named.getAttribute('aria-label')).toBeNull();
      // The tap helper would pick the way up here, since it searches by name, so the wait and the
      // click are done by hand on the second row.
      vi.advanceTimersByTime(400);
      named.click();
      await settle();
      expect(rows()).toEqual(['..', 'deep']);
      // Up from the folder named ".." leads to the folder it was entered from, one step and no
      // further.
      await tap('..');
      expect(rows()).toEqual(['..', '..', 'x/y', '..\\..\\escape']);
    } finally {
      // Runs even when an expectation throws, so the extra folder can't break the listing of A in
      // later tests.
      TREE['dir:A']!.dirs.pop();
    }
  });

  it('a length that arrives after its folder was left is never written into the next listing', async () => {
    await openBrowser();
    await tap('A');
    // Two songs are listed but one probe is open: the second length is not asked for while the
    // first is unanswered.
    expect(waiting.map((w) => w.url)).toEqual(['blob:dir:A/a.mp3']);
    await tap('sub');
    expect(rows()).toEqual(['..', 'd']);
    // The old listing's first song answers: row 0 of the new listing must not take its time.
    waiting.shift()!.answer(100);
    await settle();
    // Looked up by url and not by position, so the test doesn't depend on what else was asked for
    // in between.
    const sub = waiting.find((w) => w.url === 'blob:dir:A/sub/d.mp3')!;
    // Index 1 is the song d, since the ".." row at index 0 has a time cell of its own.
    expect(document.querySelectorAll('#browseList .songRowTime')[1].textContent).toBe('');
    sub.answer(7);
    await settle();
    expect(document.querySelectorAll('#browseList .songRowTime')[1].textContent).toBe('0:07');
  });

  it('a song tapped plays the folder from that song and shows the player pane', async () => {
    await openBrowser();
    await tap('A');
    await tap('c');
    // The whole folder becomes the list, yet a single address is loaded, that of the tapped song.
    expect(played).toEqual(['blob:dir:A/c.ogg']);
    expect((document.getElementById('playerPane') as HTMLElement).hidden).toBe(false);
    expect([...document.querySelectorAll('#playerList .songRowName')].map((n) => n.textContent)).toEqual(['a', 'c']);
    expect(document.querySelector('#playerList .current .songRowName')?.textContent).toBe('c');
  });

  it('a folder\'s rows show before its songs\' files are at hand; a song tapped meanwhile plays once they are, and none is measured before', async () => {
    // A placeholder until browsed is called, when the promise hands over its real resolve. Calling
    // it before the folder is opened would release nothing.
    let atHand = (): void => undefined;
    registerFolder({ browsed: () => new Promise<void>((resolve) => { atHand = resolve; }) });
    await openBrowser();
    await tap('A');
    expect(rows()).toEqual(['..', 'sub', 'a', 'c']);
    await tap('c');
    // The tap on c is remembered, but neither a load nor a length probe may start while the files
    // are pending.
    expect([played, waiting]).toEqual([[], []]);
    atHand();
    await settle();
    expect(played).toEqual(['blob:dir:A/c.ogg']);
    // Measuring begins at the top of the listing with a, not at the song that was tapped.
    expect(waiting.map((w) => w.url)).toEqual(['blob:dir:A/a.mp3']);
  });

  it('a double tap on a folder does not also tap the row that appears under the finger', async () => {
    await openBrowser();
    await tap('A');
    expect(rows()).toEqual(['..', 'sub', 'a', 'c']);
    // A bare click and not the tap helper: the clock hasn't moved since these rows appeared, so
    // they must ignore it and A stays open.
    rowOf('..')!.click();
    await settle();
    expect(rows()).toEqual(['..', 'sub', 'a', 'c']);
  });

  it('ignores a tap in the sheet\'s first moments, the second tap of the double tap that opened it', async () => {
    openPlayer();
    // 100 ms falls inside the window that openBrowser waits out with 400 ms, so the tab must not
    // switch.
    vi.advanceTimersByTime(100);
    (document.getElementById('paneTabFolders') as HTMLElement).click();
    expect((document.getElementById('browsePane') as HTMLElement).hidden).toBe(true);
  });
});

describe('the ticker', () => {
  it('runs only while the sheet is open', async () => {
    // Starting the player must leave no timer behind while the sheet is closed, or the counts
    // below would be off.
    expect(vi.getTimerCount()).toBe(0);
    openPlayer();
    // Past the moment its controls ignore a double tap's second tap, the ticker alone is left.
    vi.advanceTimersByTime(400);
    expect(vi.getTimerCount()).toBe(1);
    // The system back, as the history reports it.
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
    // The back event alone has to close the sheet; no control in it is clicked.
    expect((document.getElementById('player') as HTMLElement).hidden).toBe(true);
    // What the close left under the finger settles for a moment; then no timer is left.
    vi.advanceTimersByTime(400);
    expect(vi.getTimerCount()).toBe(0);
  });

});
