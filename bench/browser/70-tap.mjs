// From the tap to the ear: the time from the pointer landing on START to the first sample of
// the lead-in cue leaving the output, on the built app, recorded on the audio thread. First tap:
// START as the first input of a fresh load (no audio context yet; the sounds decoded in idle time
// after the load); cold: a first load with nothing cached, a tab tapped first; reload: the same
// page loaded again; decoded: a second START. START acts on the click, when the finger lifts,
// so each is measured twice: pressed and released at once (as a script clicks) and held as a
// finger holds a tap; the time counts from the press either way, so a held tap includes its hold.
const RUNS = 5;
// A finger's tap lasts about 60 to 100 ms from landing to lifting.
const HOLD_MS = 80;
const HOLDS = [0, HOLD_MS];
const SETTLE_MS = 1500; // a person looks at the screen before tapping

// An init script: it runs in the page, so it names nothing outside itself.
function onsetTap() {
  const src = `registerProcessor('onset', class extends AudioWorkletProcessor {
    constructor() { super(); this.armed = false; this.port.onmessage = () => { this.armed = true; }; }
    process(inputs) {
      const x = inputs[0] && inputs[0][0];
      if (this.armed && x) for (let k = 0; k < x.length; k++) if (Math.abs(x[k]) > 0.002) { this.armed = false; this.port.postMessage(currentFrame + k); break; }
      return true;
    }
  });`;
  const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
  const connect = AudioNode.prototype.connect;
  let tap;
  let armed;
  const pending = [];
  // Armed before the tap, the ear listens from when it is made: on a first tap the context, and
  // the ear with it, is made inside the tap.
  const listen = () => {
    if (!armed || !tap?.node) return;
    const c = tap.c;
    const done = armed;
    armed = undefined;
    tap.node.port.onmessage = (e) => {
      const t = e.data / c.sampleRate;
      const ts = c.getOutputTimestamp?.();
      done(ts && ts.performanceTime ? ts.performanceTime + (t - ts.contextTime) * 1000 : performance.now() - (c.currentTime - t) * 1000);
    };
    tap.node.port.postMessage('arm');
  };
  // The ear's module is added as the context is made, before the app can add its own, so the ear
  // is listening before the app's first sound can play (a module added later waits behind the
  // app's and behind the tap's work on the main thread, and would hear the cue only part way).
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(...a) {
      super(...a);
      if (tap) return;
      const c = this;
      tap = { c };
      tap.ready = c.audioWorklet.addModule(url).then(() => {
        tap.node = new AudioWorkletNode(c, 'onset', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' });
        connect.call(tap.node, c.destination);
        for (const n of pending) connect.call(n, tap.node);
        tap.earAt = performance.now();
        listen();
      });
    }
  };
  AudioNode.prototype.connect = function (...a) {
    const out = connect.apply(this, a);
    if (a[0] instanceof AudioDestinationNode && this !== tap?.node) {
      if (tap?.node) connect.call(this, tap.node);
      else pending.push(this);
    }
    return out;
  };
  // The app's own node made before the ear's, while a tap is measured, would mean the ear may
  // have missed the first sound.
  const Worklet = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Worklet {
    constructor(c, name, ...rest) {
      super(c, name, ...rest);
      if (name !== 'onset' && !tap?.node && armed) window.earLate = true;
    }
  };
  document.addEventListener('pointerdown', (e) => { window.tapAt = e.timeStamp; }, true);
  // Resolves with the page time at which the first loud sample after now leaves the output.
  window.armOnset = async () => {
    window.earLate = false;
    if (tap) await tap.ready;
    window.heardAt = new Promise((done) => { armed = done; });
    listen();
  };
}

// START pressed and released `hold` ms later; what it took from the press, or NaN where the
// ear was not listening before the app's first sound could play.
async function measure(page, hold) {
  await page.waitForFunction(() => typeof window.armOnset === 'function');
  await page.evaluate(() => window.armOnset());
  const box = await page.locator('#startBtn').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  if (hold > 0) await page.waitForTimeout(hold);
  await page.mouse.up();
  const ms = await page.evaluate(async () => (window.earLate ? NaN : (await window.heardAt) - window.tapAt));
  await page.locator('#ivStop').click();
  return ms;
}

export default async function ({ browser, baseURL, report }) {
  const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
  const rows = (name) => HOLDS.map((h) => `${name}, ${h === 0 ? 'released at once' : `held ${h} ms`}`);
  for (const slow of [1, 4]) {
    const got = Object.fromEntries([...rows('first tap'), ...rows('decoded'), 'cold', 'reload'].map((k) => [k, []]));
    let missed = 0;
    const keep = (k, ms) => { if (Number.isNaN(ms)) missed++; else got[k].push(ms); };
    for (let i = 0; i < RUNS; i++) {
      // Each in a browser profile of its own, nothing cached. The page's policy admits only its
      // own scripts; the bench's ear is a module of its own.
      const fresh = async () => {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
        const page = await context.newPage();
        await page.addInitScript(onsetTap);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow });
        return { context, page };
      };
      const { context, page } = await fresh();
      try {
        const open = async (go) => {
          await go();
          await page.locator('#tabPhases').click();
          await page.waitForTimeout(SETTLE_MS);
        };
        // Nothing tapped before START.
        for (const [k, hold] of rows('first tap').map((k, j) => [k, HOLDS[j]])) {
          const first = await fresh();
          try {
            await first.page.goto(baseURL, { waitUntil: 'load' });
            await first.page.waitForTimeout(SETTLE_MS);
            keep(k, await measure(first.page, hold));
          } finally {
            await first.context.close();
          }
        }
        await open(() => page.goto(baseURL, { waitUntil: 'load' }));
        keep('cold', await measure(page, 0));
        for (const [k, hold] of rows('decoded').map((k, j) => [k, HOLDS[j]])) {
          await page.waitForTimeout(SETTLE_MS);
          keep(k, await measure(page, hold));
        }
        await open(() => page.reload({ waitUntil: 'load' }));
        keep('reload', await measure(page, 0));
      } catch (e) {
        report(`tap to first sample out, CPU ${slow}x: a run failed`, String(e).split('\n')[0]);
      } finally {
        await context.close();
      }
    }
    if (got.cold.length === 0) continue;
    const at = (k) => median(got[k]);
    for (const k of Object.keys(got)) {
      report(`tap to first sample out, ${k}, CPU ${slow}x (ms, median of ${got[k].length})`, at(k).toFixed(1));
    }
    HOLDS.forEach((h, j) => {
      report(`  first tap less decoded, ${h === 0 ? 'released at once' : `held ${h} ms`}, CPU ${slow}x (ms; target within 10)`, (at(rows('first tap')[j]) - at(rows('decoded')[j])).toFixed(1));
    });
    report(`  cold less decoded, CPU ${slow}x (ms; target within 10)`, (at('cold') - at(rows('decoded')[0])).toFixed(1));
    if (missed > 0) report(`  taps left out, CPU ${slow}x: the ear was made after the app's first sound could play`, missed);
  }
}
