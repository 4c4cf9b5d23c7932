// What keeps the page running while anything counts, measured as Chrome measures an output for
// "audible": the mean-square power of what it plays against its silence line of -72.25 dBFS (a
// page out of sight whose output stays under it for long enough has its audio stopped). Both
// paths are measured: the clock hold in the audio graph, and the looping media element that
// carries the media notification. Neither may be heard: what lies above 20 Hz is printed too.
const SILENCE_LINE = -72.25;

export default async function ({ browser, devURL, report }) {
  const page = await browser.newPage();
  await page.goto(devURL, { waitUntil: 'networkidle' });
  const got = await page.evaluate(async () => {
    const engine = await import('/src/audio/engine.ts');
    const keep = await import('/src/native/keepalive.ts');
    const rate = 48000;
    // Steady state only: a second in, past any onset and the filter's settling.
    const measure = (x) => {
      const from = rate;
      let ms = 0;
      for (let i = from; i < x.length; i++) ms += x[i] * x[i];
      // Second-order high pass at 20 Hz (RBJ, Q 0.7071): what an ear could hear of it.
      const w = 2 * Math.PI * 20 / rate;
      const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
      const a0 = 1 + alpha;
      const b = [(1 + Math.cos(w)) / 2 / a0, -(1 + Math.cos(w)) / a0, (1 + Math.cos(w)) / 2 / a0];
      const a = [-2 * Math.cos(w) / a0, (1 - alpha) / a0];
      let x1 = 0, x2 = 0, y1 = 0, y2 = 0, hs = 0;
      for (let i = 0; i < x.length; i++) {
        const y = b[0] * x[i] + b[1] * x1 + b[2] * x2 - a[0] * y1 - a[1] * y2;
        x2 = x1; x1 = x[i]; y2 = y1; y1 = y;
        if (i >= from) hs += y * y;
      }
      const n = x.length - from;
      return { power: 10 * Math.log10(ms / n), above20: hs > 0 ? 10 * Math.log10(hs / n) : -Infinity };
    };
    const off = new OfflineAudioContext(1, 3 * rate, rate);
    engine.useAudioContext(() => off);
    engine.holdClock('bench');
    const hold = measure((await off.startRendering()).getChannelData(0));
    engine.releaseClock('bench');
    // The element's loop, as the platform decodes it for a 48 kHz output.
    const wav = keep.quietWav(3);
    const decoded = await new OfflineAudioContext(1, rate, rate).decodeAudioData(await wav.arrayBuffer());
    const element = measure(decoded.getChannelData(0));
    return { hold, element };
  });
  await page.close();
  // Below -200 dBFS is rounding in the render, not sound.
  const db = (v) => (v > -200 ? v.toFixed(2) : '-inf');
  for (const [label, m] of [['clock hold (audio graph)', got.hold], ['looping media element', got.element]]) {
    report(`${label}: mean-square power (dBFS)`, db(m.power));
    report(`${label}: above Chrome's silence line (dB)`, db(m.power - SILENCE_LINE));
    report(`${label}: content above 20 Hz (dBFS)`, db(m.above20));
  }
}
