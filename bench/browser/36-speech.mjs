// How well each spoken count is understood over the role sound it shares a moment with: STOI
// (0 to 1) of every count said 0.3 s into every role sound, rendered through the buses with the
// cue bus's dip, at equal sliders and at cue +12 / voice -12, for the shipped theme and the Coach.
const SETTINGS = [[0, 0], [12, -12]];

const dbfs = (v) => (v > 0 ? 20 * Math.log10(v) : -Infinity);

export default async function ({ browser, devURL, report }) {
  const page = await browser.newPage();
  await page.goto(devURL, { waitUntil: 'networkidle' });
  const got = await page.evaluate(async (settings) => {
    const l = await import('/e2e/levels.ts');
    const themes = [await l.shippedVoiced(), await l.archiveVoiced('coach.zip')];
    const withDip = [];
    const without = [];
    for (const t of themes) {
      withDip.push(...await l.understood(t, settings));
      without.push(...await l.understood(t, [[0, 0]], false));
    }
    return { withDip, without };
  }, SETTINGS);
  await page.close();
  const table = (rows, title) => {
    console.log(`${title}`);
    console.log(`${'role'.padEnd(9)} ${Array.from({ length: 9 }, (_, i) => String(i + 1).padStart(5)).join('')}   lowest`);
    for (const role of [...new Set(rows.map((r) => r.role))]) {
      const s = rows.filter((r) => r.role === role).sort((a, b) => a.count - b.count).map((r) => r.score);
      console.log(`${role.padEnd(9)} ${s.map((v) => v.toFixed(2).padStart(5)).join('')}   ${Math.min(...s).toFixed(2)}`);
    }
  };
  const low = (rows) => Math.min(...rows.map((r) => r.score)).toFixed(2);
  for (const theme of [...new Set(got.withDip.map((r) => r.theme))]) {
    for (const [c, v] of SETTINGS) table(got.withDip.filter((r) => r.theme === theme && r.cueDb === c && r.voiceDb === v), `${theme}, cue ${c >= 0 ? '+' : ''}${c} dB / voice ${v >= 0 ? '+' : ''}${v} dB, with the dip`);
  }
  for (const theme of [...new Set(got.withDip.map((r) => r.theme))]) {
    const mine = got.withDip.filter((r) => r.theme === theme);
    report(`${theme}: lowest STOI at equal sliders`, low(mine.filter((r) => r.cueDb === 0)));
    // Where a run says a count over a cue: 0.3 s into the Work cue of a Cadence rep.
    report(`${theme}: lowest STOI under the Work cue, equal sliders`, low(mine.filter((r) => r.cueDb === 0 && r.role === 'main')));
    report(`${theme}: lowest STOI at cue +12 / voice -12`, low(mine.filter((r) => r.cueDb === 12)));
    report(`${theme}: lowest STOI at equal sliders without the dip`, low(got.without.filter((r) => r.theme === theme)));
  }
  report('largest sample of any render with a count (dBFS)', dbfs(Math.max(...got.withDip.map((r) => r.peak))).toFixed(2));
}
