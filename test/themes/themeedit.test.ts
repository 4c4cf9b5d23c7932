// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// How the editing operations fail: each refusal or failed call answers false, "" or a `missing`
// record, leaves the theme in use as it was, and tells no one. The folder here is a map, so any
// one call can be made to fail.

type ThemeModule = typeof import('../../src/themes/theme') & typeof import('../../src/themes/themeedit');

/**
 * The manifest in the repository feeds both the stubbed fetch and `whole`, so the tests run on the
 * real key set. The path is relative, so the tests must be run from the project root.
 */
const shippedText = readFileSync('public/theme/theme.json', 'utf8');
/**
 * The fake plugin passes file contents as base64, while the map holds plain text. These two
 * convert at that border, in UTF-8 both ways.
 */
const b64 = (s: string): string => Buffer.from(s, 'utf8').toString('base64');
const text = (s: string): string => Buffer.from(s, 'base64').toString('utf8');

/**
 * The calls a test can make fail on demand. `list` and `pickZip` are not among them, and `read`
 * fails just when the path is absent from the map.
 */
type Op = 'write' | 'remove' | 'copyDir' | 'exportZip' | 'unpackZip';

interface Fake {
  /**
   * Full path to plain text. Folders have no entry of their own: one exists as long as some path
   * lies under it.
   */
  files: Map<string, string>;
  /**
   * Read at each call, so a test can launch with everything working, add a failure, and clear it
   * again later.
   */
  failing: Set<Op>;
  zip?: { names: string[]; manifest: string };
  picks: number;
  /** The names the save dialog was offered. */
  offered: string[];
  /** Resolves the pick under way, when the test holds it open. */
  release?: () => void;
  holdPick: boolean;
}

/**
 * Builds the folder plugin over the record it is given and keeps no copy, so what a test changes
 * in `fake` counts from the next call on.
 */
function fakePlugin(f: Fake): unknown {
  // Called before a method touches the map, so a failing call changes nothing. Inside the async
  // methods the throw becomes a rejected promise.
  const fail = (op: Op): void => { if (f.failing.has(op)) throw new Error(op + ' failed'); };
  return {
    list: async ({ path }: { path: string }) => {
      const names = new Set<string>();
      const dirs = new Set<string>();
      for (const p of f.files.keys()) {
        if (!p.startsWith(path + '/')) continue;
        // Just the first step below `path` is listed. Listing "themes" with
        // "themes/mine/theme.json" gives head "mine" and a non-empty rest, so "mine" goes to
        // `dirs`; the sets keep a folder with several files from appearing twice.
        const [head, ...rest] = p.slice(path.length + 1).split('/');
        (rest.length ? dirs : names).add(head);
      }
      return { names: [...names], dirs: [...dirs] };
    },
    read: async ({ name }: { name: string }) => {
      const t = f.files.get(name);
      if (t === undefined) throw new Error('no such file');
      return { base64: b64(t) };
    },
    write: async ({ name, base64 }: { name: string; base64: string }) => { fail('write'); f.files.set(name, text(base64)); },
    remove: async ({ name }: { name: string }) => {
      fail('remove');
      // The keys are copied before any is deleted. The added slash keeps removing "themes/a" from
      // also taking "themes/ab".
      for (const p of [...f.files.keys()]) if (p === name || p.startsWith(name + '/')) f.files.delete(p);
    },
    copyDir: async ({ from, to, asset }: { from: string; to: string; asset: boolean }) => {
      fail('copyDir');
      // Copying packaged assets is reduced to one file, gong.mp3, for the shipped sounds folder.
      // Any other asset source succeeds and adds nothing.
      if (asset) { if (from === 'public/theme/sounds') f.files.set(to + '/gong.mp3', 'g'); return; }
      // The entries are spread into a list first, because a Map visits entries added during its
      // own iteration.
      for (const [p, t] of [...f.files]) if (p.startsWith(from + '/')) f.files.set(to + p.slice(from.length), t);
    },
    // The failure comes before the push, so `offered` holds the names of successful saves alone.
    exportZip: async ({ name }: { name: string }) => { fail('exportZip'); f.offered.push(name); return { saved: true }; },
    pickZip: async () => {
      f.picks++;
      // Parks the pick on a promise whose resolver is handed to the test. `release` stays
      // undefined until the code under test has got this far, which is why the tests wait for it.
      if (f.holdPick) await new Promise<void>((r) => { f.release = r; });
      return f.zip ?? { names: [], manifest: '' };
    },
    unpackZip: async () => { fail('unpackZip'); return { ok: true }; },
  };
}

let theme: ThemeModule;
let fake: Fake;
let heard: boolean[];

/**
 * The later `name` key replaces the shipped one, so this is a full manifest differing in its name
 * alone.
 */
const whole = (name: string): string => JSON.stringify({ ...JSON.parse(shippedText), name });

/**
 * Gives each test freshly loaded modules. The order matters: the module cache is cleared first,
 * then the fake is registered with the new plugins module, and then the theme modules are
 * imported, so they share that same instance and its registration.
 */
async function launch(files: Record<string, string> = {}): Promise<void> {
  vi.resetModules();
  localStorage.clear();
  // Theme colours are painted as inline custom properties on the root element, which would
  // otherwise carry over from the test before.
  document.documentElement.removeAttribute('style');
  fake = { files: new Map(Object.entries(files)), failing: new Set(), picks: 0, offered: [], holdPick: false };
  const plugins = await import('../../src/native/plugins');
  plugins.registerPlugin('Folder', fakePlugin(fake) as never);
  theme = { ...(await import('../../src/themes/theme')), ...(await import('../../src/themes/themeedit')) };
  theme.startTheme();
  // Listening starts after `startTheme`, so `heard` records what the operation under test
  // announces and not the start itself.
  heard = [];
  theme.onThemeChange((c) => heard.push(c.music));
}

/**
 * Sorted, so a comparison does not depend on the order in which files entered the map.
 */
const snapshot = (): string[] => [...fake.files].map(([p, t]) => `${p}=${t}`).sort();

beforeEach(() => {
  // A new Response is built for each call because a body can be read just once.
  vi.stubGlobal('fetch', async (url: string) =>
    url === 'theme/theme.json' ? new Response(shippedText, { headers: { 'content-type': 'application/json' } }) : new Response('', { status: 404 }));
});

describe('a failed write changes nothing on screen', () => {
  it('create answers "" and the shipped theme stays', async () => {
    await launch();
    fake.failing.add('write');
    expect(await theme.createTheme('Nord')).toBe('');
    expect([theme.themeId(), heard, snapshot()]).toEqual(['shipped', [], []]);
  });

  it('a copy whose manifest cannot be written answers "" and leaves the copied sounds, listed as unusable', async () => {
    await launch();
    fake.failing.add('write');
    expect(await theme.copyTheme('Nord')).toBe('');
    expect([theme.themeId(), heard]).toEqual(['shipped', []]);
    // The sounds are copied before the manifest is written, so a write failure leaves them behind.
    // The next lines check that such a folder is still listed, with its gap named.
    expect(snapshot()).toEqual(['themes/nord/sounds/gong.mp3=g']);
    fake.failing.clear();
    const entry = (await theme.themeList()).find((e) => e.id === 'folder:nord');
    expect(entry).toMatchObject({ ok: false, missing: ['theme.json'] });
  });

  it('a copy whose sounds cannot be copied answers "" and writes no manifest', async () => {
    await launch();
    fake.failing.add('copyDir');
    expect(await theme.copyTheme('Nord')).toBe('');
    // Writing was allowed here, so the empty folder shows that a failed sound copy ends the
    // operation before the manifest.
    expect(snapshot()).toEqual([]);
  });

  it('a colour answers false, is not painted and is not remembered', async () => {
    await launch({ 'themes/mine/theme.json': whole('Mine') });
    await theme.useTheme('mine');
    // Drops what `useTheme` announced, leaving the list to show the effect of the failed write.
    heard.length = 0;
    const stored = localStorage.getItem('timer.theme');
    fake.failing.add('write');
    expect(await theme.setColour('bg', '#123456')).toBe(false);
    // This is the shipped background, which "Mine" took over through `whole`; the refused #123456
    // must not have been painted.
    expect(document.documentElement.style.getPropertyValue('--bg')).toBe('#2e3440');
    expect([localStorage.getItem('timer.theme'), heard]).toEqual([stored, []]);
  });

  it('a failed delete answers false and keeps the theme and its folder', async () => {
    await launch({ 'themes/mine/theme.json': whole('Mine') });
    await theme.useTheme('mine');
    heard.length = 0;
    fake.failing.add('remove');
    expect(await theme.deleteTheme()).toBe(false);
    expect([theme.themeId(), heard, snapshot().length]).toEqual(['folder:mine', [], 1]);
  });
});

describe('a manifest that cannot be read', () => {
  it.each([
    ['not JSON', '{"name": '],
    ['missing', undefined],
  ])('%s: colours, sounds and counts answer false and write nothing', async (_what, manifest) => {
    await launch(manifest === undefined ? {} : { 'themes/mine/theme.json': manifest });
    theme.setTheme('folder:mine', 'Mine', {});
    const before = snapshot();
    // One edit for each manifest group: ui, sounds and counts. They are awaited in turn, so none
    // overlaps another.
    expect([await theme.setColour('bg', '#000'), await theme.setSound('main', 'a.mp3'), await theme.setCount('1', 'a.mp3')]).toEqual([false, false, false]);
    expect(snapshot()).toEqual(before);
  });

  it('a group of the wrong kind is started afresh, and every other key is kept', async () => {
    // `ui` is a list and `sounds` a string, where both should be records. `name` and `extra` are
    // there to prove that the rewrite keeps keys it does not edit.
    await launch({ 'themes/mine/theme.json': JSON.stringify({ name: 'Mine', ui: ['#fff'], sounds: 'gong.mp3', extra: { a: 1 } }) });
    theme.setTheme('folder:mine', 'Mine', {});
    expect(await theme.setColour('bg', '#000')).toBe(true);
    expect(await theme.setSound('main', 'a.mp3')).toBe(true);
    expect(JSON.parse(fake.files.get('themes/mine/theme.json')!)).toEqual({ name: 'Mine', ui: { bg: '#000' }, sounds: { main: 'a.mp3' }, extra: { a: 1 } });
  });
});

describe('export', () => {
  it('answers saved false when the save fails or the user backs out, and saved true when written', async () => {
    await launch();
    expect(await theme.exportTheme()).toEqual({ saved: true });
    fake.failing.add('exportZip');
    expect(await theme.exportTheme()).toEqual({ saved: false });
  });

  it('a folder theme with no manifest answers the one gap "theme.json"', async () => {
    await launch({ 'themes/gone/sounds/a.mp3': 'a' });
    theme.setTheme('folder:gone', 'Gone', {});
    expect(await theme.exportTheme()).toEqual({ missing: ['theme.json'] });
  });
});

describe('import', () => {
  // Lists theme.json at the root and each count and library file under sounds/, so the import
  // finds no gap. The name "Trip" is what yields the folder id "folder:trip".
  const archive = { names: ['theme.json', ...Object.values(JSON.parse(shippedText).counts as Record<string, string>), ...JSON.parse(shippedText).library].map((n: string) => (n === 'theme.json' ? n : 'sounds/' + n)), manifest: whole('Trip') };

  it('an archive that cannot be unpacked answers so, and the theme in use stays', async () => {
    await launch();
    fake.zip = archive;
    fake.failing.add('unpackZip');
    expect(await theme.importTheme()).toEqual({ missing: ['could not be unpacked'] });
    expect([theme.themeId(), heard]).toEqual(['shipped', []]);
  });

  it('a second import while the first is picking answers nothing and opens no second picker', async () => {
    await launch();
    fake.zip = archive;
    fake.holdPick = true;
    // Deliberately not awaited: the pick is held open, so awaiting it here would hang the test.
    const first = theme.importTheme();
    const second = await theme.importTheme();
    await vi.waitFor(() => expect(fake.release).toBeDefined());
    fake.release!();
    expect([second, await first, fake.picks]).toEqual([undefined, { id: 'folder:trip' }, 1]);
  });

  it('an archive picker left open holds up no colour change', async () => {
    await launch({ 'themes/mine/theme.json': whole('Mine') });
    await theme.useTheme('mine');
    fake.zip = archive;
    fake.holdPick = true;
    const importing = theme.importTheme();
    // Awaited while the picker is still open. If edits queued behind the import, this line would
    // wait for a release that comes after it.
    expect(await theme.setColour('bg', '#000001')).toBe(true);
    await vi.waitFor(() => expect(fake.release).toBeDefined());
    fake.release!();
    expect(await importing).toEqual({ id: 'folder:trip' });
  });
});

it('a very long name still gets a folder, a numbered one after it, and a file name to export to', async () => {
  // Fifteen characters twelve times give 180, well past the limit of 110 checked below, with a
  // blank at the end as well.
  const name = 'Very long name '.repeat(12);
  const doc = JSON.parse(shippedText);
  // Export needs each named file present, so the folder gets all of them; their content does not
  // matter.
  const sounds = Object.fromEntries([...doc.library, ...Object.values(doc.counts) as string[]].map((f) => [`themes/long/sounds/${f}`, 'x']));
  await launch({ 'themes/long/theme.json': whole(name), ...sounds });
  const folders = [await theme.createTheme(name), await theme.createTheme(name)].map((id) => id.slice('folder:'.length));
  expect(folders[1]).toBe(folders[0] + '-2');
  expect(folders[0].length).toBeLessThanOrEqual(110);
  // Cutting a slug at a fixed length can land just after a hyphen, and that hyphen must go too.
  expect(folders[0]).not.toMatch(/-$/);
  await theme.useTheme('long');
  expect(await theme.exportTheme()).toEqual({ saved: true });
  // The theme in use lives in folder "long", yet the offered name matches the first created
  // folder: it is made from the manifest's name, shortened by the same rule.
  expect(fake.offered).toEqual([folders[0] + '.zip']);
});
