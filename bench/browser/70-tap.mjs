// From the tap to the ear: the time from the pointer landing on START to the first sample of
// the lead-in cue leaving the output, on the built app, recorded on the audio thread. First tap:
// START as the first input of a fresh load (no audio context yet; the sounds decoded in idle time
// after the load); cold: a first load with nothing cached, a tab tapped first; reload: the same
// page loaded again; decoded: a second START.
const RUNS = 5;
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
  // the ear with it, is made inside START.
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
  AudioNode.prototype.connect = function (...a) {
    const out = connect.apply(this, a);
    if (a[0] instanceof AudioDestinationNode) {
      const c = this.context;
      if (tap?.node) connect.call(this, tap.node);
      else pending.push(this);
      if (!tap) {
        tap = { c };
        tap.ready = c.audioWorklet.addModule(url).then(() => {
          tap.node = new AudioWorkletNode(c, 'onset', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' });
          connect.call(tap.node, c.destination);
          for (const n of pending) connect.call(n, tap.node);
          listen();
        });
      }
    }
    return out;
  };
  document.addEventListener('pointerdown', (e) => { window.tapAt = e.timeStamp; }, true);
  // Resolves with the page time at which the first loud sample after now leaves the output.
  window.armOnset = async () => {
    if (tap) await tap.ready;
    window.heardAt = new Promise((done) => { armed = done; });
    listen();
  };
}

async function measure(page) {
  await page.waitForFunction(() => typeof window.armOnset === 'function');
  await page.evaluate(() => window.armOnset());
  await page.locator('#startBtn').click();
  const ms = await page.evaluate(async () => (await window.heardAt) - window.tapAt);
  await page.locator('#ivStop').click();
  return ms;
}

export default async function ({ browser, baseURL, report }) {
  const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
  for (const slow of [1, 4]) {
    const got = { 'first tap': [], cold: [], reload: [], decoded: [] };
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
        const first = await fresh();
        try {
          await first.page.goto(baseURL, { waitUntil: 'load' });
          await first.page.waitForTimeout(SETTLE_MS);
          got['first tap'].push(await measure(first.page));
        } finally {
          await first.context.close();
        }
        await open(() => page.goto(baseURL, { waitUntil: 'load' }));
        got.cold.push(await measure(page));
        got.decoded.push(await measure(page));
        await open(() => page.reload({ waitUntil: 'load' }));
        got.reload.push(await measure(page));
      } catch (e) {
        report(`tap to first sample out, CPU ${slow}x: a run failed`, String(e).split('\n')[0]);
      } finally {
        await context.close();
      }
    }
    if (got.cold.length === 0) continue;
    for (const k of ['first tap', 'cold', 'reload', 'decoded']) {
      report(`tap to first sample out, ${k}, CPU ${slow}x (ms, median of ${got[k].length})`, median(got[k]).toFixed(1));
    }
    report(`  first tap less decoded, CPU ${slow}x (ms; target within 10)`, (median(got['first tap']) - median(got.decoded)).toFixed(1));
    report(`  cold less decoded, CPU ${slow}x (ms; target within 10)`, (median(got.cold) - median(got.decoded)).toFixed(1));
  }
}
