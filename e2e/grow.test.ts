// Every screen and sheet grows with the reader's text: at five phone sizes and the text at 100,
// 150 and 200 %, each text's size follows the root, each time display stays inside its box, each
// sheet's action button is in sight and answers a tap, and no note lies over a control.
import { expect, test, type Page } from '@playwright/test';
import { notesOverControls } from './notes';
import { boot, inLanes, newTimer, settings, still, tab } from './reach';
import { setTime, settled, tap } from './runrec';

const SIZES = [[412, 915], [360, 640], [320, 568], [915, 412], [640, 360]] as const;
const SCALES = [1, 1.5, 2] as const;
// Screens judged at once, each from its own fresh start.
const LANES = 3;

// Each screen, and for a sheet the button that does what it is opened for.
const SCREENS: [string, (p: Page) => Promise<void>, string?][] = [
  ['phases', async () => undefined],
  ['cadence', async (p) => { await tab(p, 'Cadence'); await tap(p.locator('#iv2ShowReps')); }],
  ['timers', async (p) => { await tab(p, 'Timers'); await newTimer(p, 'Tea', '10000'); }],
  ['timer editor', async (p) => { await tab(p, 'Timers'); await tap(p.locator('#cdNew')); }, '#taSave'],
  ['keypad', (p) => tap(p.locator('#ivWork')), '#kpSet'],
  ['confirm', async (p) => {
    await tab(p, 'Timers');
    await newTimer(p, 'Tea', '5');
    await tap(p.locator('.cdCard').getByRole('button', { name: 'Delete' }));
  }, '#confirmYes'],
  ['presets', (p) => tap(p.locator('#ivPresetName')), '#psAddPreset'],
  ['history', (p) => tap(p.locator('#ivHistory')), '#hsClose'],
  ['music', (p) => tap(p.locator('#songName')), '#playBtn'],
  ['sound picker', async (p) => { await tab(p, 'Timers'); await tap(p.locator('#cdNew')); await tap(p.locator('#taSound')); }, '#tsOk'],
  ['settings general', (p) => settings(p, 'General'), '#setClose'],
  ['settings themes', (p) => settings(p, 'Themes'), '#setClose'],
  ['theme name', async (p) => { await settings(p, 'Themes'); await tap(p.locator('#themeNew')); }, '#tnCreate'],
  ['phases run', async (p) => {
    await setTime(p, '#ivPrepare', '');
    await tap(p.locator('#startBtn'));
    await expect(p.locator('#ivPhase')).toHaveText('WORK');
  }],
  ['cadence run', async (p) => { await tab(p, 'Cadence'); await tap(p.locator('#iv2StartBtn')); await expect(p.locator('#iv2Phase')).toHaveText('READY'); }],
];

/** What the page shows now: each text's size, keyed by where it stands, and what does not fit. */
function measure(action: string | null): { sizes: Record<string, number>; root: number; faults: string[] } {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  const shown = (e: Element): boolean => e.getClientRects().length > 0 && !e.closest('[hidden], .vh') && getComputedStyle(e).visibility !== 'hidden';
  const key = (e: Element): string => {
    const path: string[] = [];
    for (let n: Element | null = e; n && n !== document.body; n = n.parentElement) {
      if (n.id) { path.unshift(`#${n.id}`); break; }
      path.unshift(`${n.tagName.toLowerCase()}${n.className && typeof n.className === 'string' ? `.${n.className.trim().split(/\s+/)[0]}` : ''}:${Array.prototype.indexOf.call(n.parentElement?.children ?? [], n)}`);
    }
    return path.join('>');
  };
  const sizes: Record<string, number> = {};
  const faults: string[] = [];
  for (const e of Array.from(document.querySelectorAll('body *'))) {
    if (!shown(e) || e instanceof SVGElement) continue;
    const own = Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    // Sized from their pane or ring, not from the text: the run screens' counters, the reps, a
    // timer's time in its ring, and the keypads' displays, which shrink to fit their width.
    if (own && !e.closest('.runPane, .repsOverlay, .cdTime, .kpDisplay')) sizes[key(e)] = parseFloat(getComputedStyle(e).fontSize);
  }
  // Time displays: their digits inside their own box.
  for (const e of Array.from(document.querySelectorAll('.kpDisplay, .time, .cdTime, .countLine, .bigNum, .totalTime, .seekTime, .repsNum, .runLabel, .phaseLabel'))) {
    if (!shown(e) || !(e.textContent ?? '').trim()) continue;
    const r = document.createRange();
    r.selectNodeContents(e);
    const t = r.getBoundingClientRect();
    const b = e.getBoundingClientRect();
    if (t.left < b.left - 1 || t.right > b.right + 1) faults.push(`${e.id || e.className} "${e.textContent}" ${Math.round(t.width)} wide in ${Math.round(b.width)}`);
  }
  // What stays fixed at the bottom of an upright setup (the breakdown and START while they stay
  // in sight, the song line, the tabs) leaves the rows well over half of the height.
  const setup = document.querySelector('#ivSetup:not([hidden]), #iv2Setup:not([hidden])');
  if (setup && innerHeight > innerWidth) {
    const foot = setup.querySelector('.setupFoot')!;
    const tops = ['#musicStrip', '#tabBar'].map((id) => document.querySelector(id)!.getBoundingClientRect().top);
    if (getComputedStyle(foot).position === 'sticky') tops.push(foot.getBoundingClientRect().top);
    const share = (innerHeight - Math.min(...tops)) / innerHeight;
    if (share > 0.45) faults.push(`the fixed bottom takes ${Math.round(share * 100)} % of the height`);
  }
  // The buttons at the top of a screen keep clear of its edge, rounded corners and all.
  for (const e of Array.from(document.querySelectorAll('#ivHistory, #iv2History, #setClose'))) {
    const scroller = e.closest('#screens, .settingsPage')!;
    if (shown(e) && scroller.scrollTop === 0 && e.getBoundingClientRect().top - scroller.getBoundingClientRect().top < 2) faults.push(`${e.id} cut at the top edge`);
  }
  if (action) {
    const a = document.querySelector(action)!;
    const r = a.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (r.top < -0.5 || r.bottom > innerHeight + 0.5 || r.left < -0.5 || r.right > innerWidth + 0.5 || !hit || !a.contains(hit)) {
      faults.push(`${action} out of reach at ${Math.round(r.top)}–${Math.round(r.bottom)} of ${innerHeight}`);
    }
  }
  return { sizes, root, faults };
}

for (const [w, h] of SIZES) {
  test.describe(`${w}×${h}`, () => {
    test.use({ viewport: { width: w, height: h }, hasTouch: true });
    test.describe.configure({ timeout: 240_000 });

    test('at text 100, 150 and 200 %: every text grows with the root, times fit their boxes, every sheet\'s action is in reach, no note over a control', async ({ browser }, info) => {
      const faults: Record<string, string[]> = {};
      const seen: Record<string, Record<number, Record<string, number>>> = {};
      const cases = SCALES.flatMap((scale) => SCREENS.map((screen) => [scale, screen] as const));
      await inLanes(browser, LANES, cases, async (page, [scale, [name, reach, action]]) => {
        await boot(page, scale);
        await reach(page);
        await settled(page);
        await still(page);
        if (scale === 2) await page.screenshot({ path: info.outputPath(`${name}-${w}x${h}-200.png`) });
        const m = await page.evaluate(measure, action ?? null);
        const over = await page.evaluate(notesOverControls);
        const all = [...m.faults, ...over];
        if (all.length > 0) faults[`${name} at ${scale * 100} %`] = all;
        (seen[name] ??= {})[scale] = m.sizes;
      });
      // A text grows when the root does: bigger at 200 % than at 100 %, and never smaller at a
      // larger root (a label held to the screen's width stops growing there, and no sooner).
      for (const [name, by] of Object.entries(seen)) {
        const still: string[] = [];
        for (const [k, s1] of Object.entries(by[1]!)) {
          const s15 = by[1.5]![k], s2 = by[2]![k];
          if (s15 === undefined || s2 === undefined) continue;
          if (!(s2 > s1 + 0.4 && s15 >= s1 && s2 >= s15)) still.push(`${k} ${s1}→${s15}→${s2}`);
        }
        if (still.length > 0) faults[`${name}: text that does not grow`] = still;
      }
      expect(faults).toEqual({});
    });
  });
}
