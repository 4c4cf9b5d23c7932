// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { actOnKept, KEPT_META, keptMeta, readCopy, type KeptRecord } from '../../src/native/keptrun';

// A run of 10 s lead-in and 120 s session, run second 0 at wall time 100 000 ms.
const run: KeptRecord = { v: 1, title: 'Phases', prepare: 10, sessionSec: 120, start: 100_000, paused: null, keep: {} };

// Columns are the name, the record, the button, the wall time of the press in ms and the fields
// wanted. Pausing at 125 000 gives (125 000 - 100 000) / 1000 = second 25. At 900 000 that would
// be 800, so it is held at 10 + 120 = 130. Resuming second 25 at 155 000 sets the start to 155 000
// - 25 000 = 130 000.
describe('a notification button on a kept run', () => {
  it.each<[string, KeptRecord, 'pause' | 'play' | 'stop', number, Partial<KeptRecord>]>([
    ['Pause holds it at its wall-clock second', run, 'pause', 125_000, { start: 100_000, paused: 25 }],
    ['Pause past its end holds it at the end', run, 'pause', 900_000, { paused: 130 }],
    ['Pause of a paused run changes nothing', { ...run, paused: 25 }, 'pause', 200_000, { start: 100_000, paused: 25 }],
    ['Resume moves run second 0 on by the whole pause', { ...run, paused: 25 }, 'play', 155_000, { start: 130_000, paused: null }],
    ['Resume of a running run changes nothing', run, 'play', 155_000, { start: 100_000, paused: null }],
    ['Stop holds it where it got to, marked stopped, for the log', run, 'stop', 125_000, { paused: 25, stopped: true }],
    ['Stop of a paused run keeps its paused second', { ...run, paused: 25 }, 'stop', 200_000, { paused: 25, stopped: true }],
  ])('%s', (_name, rec, action, now, want) => {
    // Compares just the fields named, so the title and both lengths are added to prove that a
    // button leaves them alone.
    expect(actOnKept(rec, action, now)).toMatchObject({ ...want, title: 'Phases', prepare: 10, sessionSec: 120 });
  });
});

describe('the copy the worker reads', () => {
  // A null record is a valid copy that says no run is left, unlike undefined, which is no copy.
  // The infinite pause shows that being of type number is not enough; it has to be finite.
  it.each<[string, unknown, boolean]>([
    ['one the app wrote', { rec: run, by: 'app', wrote: 1 }, true],
    ['a stopped run', { rec: null, by: 'worker', wrote: 1 }, true],
    ['nothing', undefined, false],
    ['a writer of no name', { rec: run, by: 'someone', wrote: 1 }, false],
    ['no time written', { rec: run, by: 'app' }, false],
    ['a record of another version', { rec: { ...run, v: 2 }, by: 'app', wrote: 1 }, false],
    ['a start that is no number', { rec: { ...run, start: 'soon' }, by: 'app', wrote: 1 }, false],
    ['a pause that is no number', { rec: { ...run, paused: 'x' }, by: 'app', wrote: 1 }, false],
    ['an endless pause', { rec: { ...run, paused: Infinity }, by: 'app', wrote: 1 }, false],
    ['an array', [run], false],
  ])('%s', (_name, v, ok) => {
    expect(readCopy(v) !== undefined).toBe(ok);
  });
});

describe('the runs the worker writes into the page', () => {
  it('a title of markup and quotes comes back as written, and no element but the meta is made', () => {
    // The quote and bracket would end the attribute early if written raw. The entity at the end
    // must come back as those five characters, which fails if ampersands are not escaped.
    const hostile = { ...run, title: '"><script>alert(1)</script>&amp;' };
    document.head.innerHTML = keptMeta([{ key: 'timer.ivrun', rec: hostile }, { key: 'timer.iv2run', rec: null }]);
    const metas = [...document.head.children];
    // A title that broke out would show up here as another element in the head.
    expect(metas.map((m) => m.tagName)).toEqual(['META', 'META']);
    // The content is JSON, so a key without a run travels as null and still gets its own meta.
    expect(metas.map((m) => [(m as HTMLMetaElement).name, (m as HTMLMetaElement).dataset['key'], JSON.parse((m as HTMLMetaElement).content)]))
      .toEqual([[KEPT_META, 'timer.ivrun', hostile], [KEPT_META, 'timer.iv2run', null]]);
  });
});
