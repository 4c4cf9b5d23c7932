// The loudness table: every shipped sound and count rendered offline through its bus at the
// slider settings -12, 0 and +12 dB, with its integrated loudness and its largest sample.
const SETTINGS = [-12, 0, 12];

/**
 * Turns a linear sample value into dB against full scale: 1 gives 0, 0.5 about -6.02, and silence
 * -Infinity.
 */
const dbfs = (v) => (v > 0 ? 20 * Math.log10(v) : -Infinity);

export default async function ({ browser, devURL, report }) {
  const page = await browser.newPage();
  await page.goto(devURL, { waitUntil: 'networkidle' });
  // The callback runs inside the page and can't see this module's constants, so SETTINGS is handed
  // over as an argument.
  const levels = await page.evaluate(async (settings) => {
    const l = await import('/e2e/levels.ts');
    return l.shippedLevels(settings);
  }, SETTINGS);
  const overlaps = await page.evaluate(async () => {
    const l = await import('/e2e/levels.ts');
    return l.overlapPeaks(12);
  });
  const coach = await page.evaluate(async (settings) => {
    const l = await import('/e2e/levels.ts');
    return l.voicedLevels(await l.archiveVoiced('coach.zip'), settings);
  }, SETTINGS);
  await page.close();
  // The pad widths here must match those of the rows below, or the columns drift apart.
  console.log(`${'file'.padEnd(18)} ${'bus'.padEnd(5)} ${'role'.padEnd(14)} ${SETTINGS.map((db) => `LUFS@${db}`.padStart(9)).join(' ')} ${'peak@+12 dBFS'.padStart(14)}`);
  for (const file of [...new Set(levels.map((l) => l.file))]) {
    // One row per setting, in the order of SETTINGS, so rows[2] below is the +12 dB render; a file
    // lacking a setting would throw.
    const rows = SETTINGS.map((db) => levels.find((l) => l.file === file && l.db === db));
    const { bus, role } = rows[0];
    console.log(`${file.padEnd(18)} ${bus.padEnd(5)} ${(role || '-').padEnd(14)} ${rows.map((r) => r.lufs.toFixed(1).padStart(9)).join(' ')} ${dbfs(rows[2].peak).toFixed(2).padStart(14)}`);
  }
  const at0 = levels.filter((l) => l.db === 0);
  const roles = at0.filter((l) => l.role);
  const counts = at0.filter((l) => l.bus === 'voice');
  // A role can hold several words split by spaces, so 'main' is matched as a whole word.
  const main = roles.find((l) => l.role.split(' ').includes('main'));
  const spread = (xs) => Math.max(...xs) - Math.min(...xs);
  report('role sounds at 0 dB, loudness spread (LU)', spread(roles.map((l) => l.lufs)).toFixed(2));
  // Distance counts in either direction: with the work cue at -16, counts at -18 and -15 give
  // 2.00.
  report('counts at 0 dB, furthest from the work cue (LU)', Math.max(...counts.map((c) => Math.abs(c.lufs - main.lufs))).toFixed(2));
  report('largest sample of any render, at +12 dB (dBFS)', dbfs(Math.max(...levels.map((l) => l.peak))).toFixed(2));
  report('samples above full scale, all renders', levels.reduce((n, l) => n + l.over, 0));
  report('a count 0.3 s into each role sound, both at +12 dB: largest sample (dBFS)', dbfs(Math.max(...overlaps.map((o) => o.peak))).toFixed(2));
  const c0 = coach.filter((l) => l.db === 0);
  // Rows without a role aren't filtered out first here, so role must be a string, if an empty one,
  // on each row searched.
  const coachMain = c0.find((l) => l.role.split(' ').includes('main'));
  report('Coach: role sounds at 0 dB, loudness spread (LU)', spread(c0.filter((l) => l.bus === 'cue').map((l) => l.lufs)).toFixed(2));
  report('Coach: counts at 0 dB, furthest from the work cue (LU)', Math.max(...c0.filter((l) => l.bus === 'voice').map((c) => Math.abs(c.lufs - coachMain.lufs))).toFixed(2));
  report('Coach: largest sample of any render, at +12 dB (dBFS)', dbfs(Math.max(...coach.map((l) => l.peak))).toFixed(2));
}
