/*
 * Exercises the preference module against an in-memory store that stands in for the browser's.
 * Stored texts go into a map, start-up reads them, and getters show the cleaned values; a setter
 * has to change both its getter and the text in the map. The fake store looks at the shared map
 * and the refusal flag at call time, so a test can swap either one midway. The store must be
 * installed before start-up runs, which the per-test setup takes care of.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as prefs from '../../src/store/prefs';
import { useStore, type Store } from '../../src/store/storage';

let data: Map<string, string>;
let refusing = false;

const store: Store = {
  // An absent key has to give null, as Web Storage does, while an empty string passes through ??
  // untouched. The rows below depend on that difference: a missing duck gap reads as 10, an empty
  // one as 1.
  getItem: (k) => data.get(k) ?? null,
  setItem: (k, v) => {
    // The throw comes before the map is touched, so a refused write leaves the earlier text in
    // place.
    if (refusing) throw new DOMException('full', 'QuotaExceededError');
    data.set(k, v);
  },
};

// A launch: the store as given, then the one read of start-up.
function launch(stored: Record<string, string> = {}): void {
  data = new Map(Object.entries(stored));
  prefs.startPrefs();
}

beforeEach(() => {
  refusing = false;
  // Installing the store again before each test also undoes the throwing factory that one test
  // below puts in.
  useStore(() => store);
});

type Getter = keyof typeof prefs;
const read = (g: Getter): unknown => (prefs[g] as () => unknown)();

describe('first launch on an empty store', () => {
  it.each<[Getter, unknown]>([
    ['getStartTab', 'timer'], ['approachSec', 3], ['keepScreenOn', false], ['cueVolume', 0],
    ['voiceVolume', 0], ['themeMusic', true], ['musicShuffle', false], ['musicRepeat', 'off'],
    ['duckDepth', -12], ['duckGap', 10], ['duckDown', 50], ['duckUp', 500], ['sayLastSeconds', false],
  ])('%s is %s', (g, want) => {
    launch();
    expect(read(g)).toBe(want);
  });

  it('a store that cannot be reached at all starts on the same defaults', () => {
    useStore(() => { throw new DOMException('denied', 'SecurityError'); });
    prefs.startPrefs();
    expect([prefs.getStartTab(), prefs.approachSec(), prefs.themeMusic(), prefs.duckGap()]).toEqual(['timer', 3, true, 10]);
  });
});

describe('reading what is stored', () => {
  // Halves round upwards, so 2.5 gives 3 and -2.5 gives -2, and the result is held to the key's
  // range. Text that is no plain finite number ends at 0 for the approach. A switch is on for the
  // exact text 1 and off for other text, even themeMusic, whose default is on. An unknown repeat
  // word is handed back as stored.
  it.each<[string, string, Getter, unknown]>([
    ['timer.approach', '2.5', 'approachSec', 3],
    ['timer.approach', ' 7 ', 'approachSec', 7],
    ['timer.approach', '-4', 'approachSec', 0],
    ['timer.approach', 'three', 'approachSec', 0],
    ['timer.approach', '', 'approachSec', 0],
    ['timer.approach', '0x10', 'approachSec', 0],
    ['timer.approach', 'Infinity', 'approachSec', 0],
    ['timer.approach', '100000', 'approachSec', prefs.APPROACH_MAX],
    ['timer.cuedb', '20', 'cueVolume', 12],
    ['timer.cuedb', '-12.5', 'cueVolume', -12],
    ['timer.cuedb', '-2.5', 'cueVolume', -2],
    ['timer.voicedb', '-13', 'voiceVolume', -12],
    ['timer.voicedb', '3.4', 'voiceVolume', 3],
    ['timer.duckdb', '3', 'duckDepth', 0],
    ['timer.duckdb', '-30', 'duckDepth', -24],
    ['timer.duckgap', '', 'duckGap', 1],
    ['timer.duckgap', '31', 'duckGap', 30],
    ['timer.duckdown', '5', 'duckDown', 10],
    ['timer.duckdown', '301', 'duckDown', 300],
    ['timer.duckup', '99', 'duckUp', 100],
    ['timer.duckup', '2500', 'duckUp', 2000],
    ['timer.awake', '1', 'keepScreenOn', true],
    ['timer.awake', 'true', 'keepScreenOn', false],
    ['timer.saylast', '1', 'sayLastSeconds', true],
    ['timer.saylast', 'on', 'sayLastSeconds', false],
    ['timer.flash', '1', 'flashCues', true],
    ['timer.flash', 'yes', 'flashCues', false],
    ['timer.thememusic', 'true', 'themeMusic', false],
    ['timer.thememusic', '0', 'themeMusic', false],
    ['timer.thememusic', '', 'themeMusic', false],
    ['timer.shuffle', '1', 'musicShuffle', true],
    ['timer.repeat', 'sometimes', 'musicRepeat', 'sometimes'],
    ['timer.repeat', 'one', 'musicRepeat', 'one'],
    ['timer.startTab', 'intervals2', 'getStartTab', 'intervals2'],
    ['timer.startTab', 'settings', 'getStartTab', 'settings'],
  ])('%s holding "%s" reads as %s %s', (key, text, g, want) => {
    launch({ [key]: text });
    expect(read(g)).toBe(want);
  });

  it('nothing reads the store again after start-up', () => {
    launch({ 'timer.duckgap': '20' });
    // The map changes behind the module's back; a getter that went to the store would now answer
    // 5.
    data.set('timer.duckgap', '5');
    expect(prefs.duckGap()).toBe(20);
  });
});

describe('setting', () => {
  // Columns are setter, argument, getter, expected value, key and stored text. The cleaned value
  // is what gets stored: ' 99999 ' becomes 2000 in both places. Switch setters go by truthiness,
  // so 'yes' turns one on here although the same word read from the store does not. An unknown
  // repeat word becomes off.
  it.each<[Getter, unknown, Getter, unknown, string, string]>([
    ['setDuckGap', 0, 'duckGap', 1, 'timer.duckgap', '1'],
    ['setDuckUp', '2001', 'duckUp', 2000, 'timer.duckup', '2000'],
    ['setDuckUp', ' 99999 ', 'duckUp', 2000, 'timer.duckup', '2000'],
    ['setDuckDepth', 3, 'duckDepth', 0, 'timer.duckdb', '0'],
    ['setDuckDown', 55.5, 'duckDown', 56, 'timer.duckdown', '56'],
    ['setApproach', '2.5', 'approachSec', 3, 'timer.approach', '3'],
    ['setApproach', '', 'approachSec', 0, 'timer.approach', '0'],
    ['setApproach', 1e9, 'approachSec', prefs.APPROACH_MAX, 'timer.approach', String(prefs.APPROACH_MAX)],
    ['setApproach', Number.NaN, 'approachSec', 0, 'timer.approach', '0'],
    ['setCueVolume', -2.5, 'cueVolume', -2, 'timer.cuedb', '-2'],
    ['setCueVolume', '-0.4', 'cueVolume', 0, 'timer.cuedb', '0'],
    ['setVoiceVolume', '12.5', 'voiceVolume', 12, 'timer.voicedb', '12'],
    ['setKeepScreenOn', true, 'keepScreenOn', true, 'timer.awake', '1'],
    ['setKeepScreenOn', 0, 'keepScreenOn', false, 'timer.awake', '0'],
    ['setSayLastSeconds', 'yes', 'sayLastSeconds', true, 'timer.saylast', '1'],
    ['setSayLastSeconds', '', 'sayLastSeconds', false, 'timer.saylast', '0'],
    ['setFlashCues', 1, 'flashCues', true, 'timer.flash', '1'],
    ['setFlashCues', null, 'flashCues', false, 'timer.flash', '0'],
    ['setThemeMusic', false, 'themeMusic', false, 'timer.thememusic', '0'],
    ['setMusicShuffle', true, 'musicShuffle', true, 'timer.shuffle', '1'],
    ['setMusicRepeat', 'all', 'musicRepeat', 'all', 'timer.repeat', 'all'],
    ['setMusicRepeat', 'sometimes', 'musicRepeat', 'off', 'timer.repeat', 'off'],
    ['setStartTab', 'timers', 'getStartTab', 'timers', 'timer.startTab', 'timers'],
  ])('%s(%j) gives %s %j and stores "%s"', (setter, value, g, want, key, text) => {
    launch();
    (prefs[setter] as (v: unknown) => void)(value);
    // toBe tells 0 from -0. Math.round(-0.4) is -0, so the cue volume row also demands that the
    // sign of zero is dropped.
    expect(read(g)).toBe(want);
    expect(data.get(key)).toBe(text);
  });

  it('with the store refusing writes, every setter still changes its getter, and the next launch shows the old values', () => {
    const old = { 'timer.duckgap': '20', 'timer.repeat': 'one', 'timer.awake': '1', 'timer.startTab': 'timers' };
    launch(old);
    refusing = true;
    prefs.setDuckGap(5);
    prefs.setMusicRepeat('all');
    prefs.setKeepScreenOn(false);
    prefs.setStartTab('intervals2');
    expect([prefs.duckGap(), prefs.musicRepeat(), prefs.keepScreenOn(), prefs.getStartTab()]).toEqual([5, 'all', false, 'intervals2']);
    expect(Object.fromEntries(data)).toEqual(old);
    // Start-up is called directly because launch() would replace the map and lose the old texts
    // this step has to find.
    prefs.startPrefs();
    expect([prefs.duckGap(), prefs.musicRepeat(), prefs.keepScreenOn(), prefs.getStartTab()]).toEqual([20, 'one', true, 'timers']);
  });
});
