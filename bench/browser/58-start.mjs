// START as a fresh load's first tap, by the session's length, at 1x and 4x CPU, with "Say the
// last seconds" off and on: what go holds the page for (median and slowest of the loads), the
// longest main-thread task from the tap on and from go on, how late the music's duck reaches
// its depth under the first cue, and how late the first cue sounds against the frame it was
// placed at (read on the audio thread). Each load decodes its sounds ahead, as the app does
// after its load, and makes its audio context as the tap lands, as the app does at the first
// touch; the session's cue list is built inside the tap, as the screens build it.
import { onRunnerPage } from '../runnerpage.mjs';

const EAR = '/bench/browser/ear.worklet.js';
const tens = (block, sets = 1) => ({ prepare: 10, block, cycle: 10, work: 6, sets, approach: 3 });
// The screens' most is 99 rounds of 99:59; here in 3-second cycles of a work, a rest and a knock
// that says its second with the switch on: 594,000 cues.
const SESSIONS = [
  ['1 min', tens(60), 3],
  ['1 h', tens(3600), 3],
  ['8 h', tens(3600, 8), 3],
  ['24 h', tens(3600, 24), 3],
  ['most (99 x 99:59, 3 s cycles)', { prepare: 10, block: 5999, cycle: 3, work: 1, sets: 99, approach: 1 }, 2],
  // Cadence's most: 100 rounds of 100:00, a rep every 2 s with a knock before it, 600,000 cues.
  ['Cadence most (100 x 100:00, a rep every 2 s)', { cadence: { prepare: 10, blockSec: 6000, rounds: 100, segs: [{ to: 6000, every: 2 }] }, approach: 1 }, 2],
];
// A person looks at the screen before tapping; the sounds decode meanwhile.
const SETTLE_MS = 2500;

// In the page: decodes ahead, then waits for the bench's tap on a button of its own.
async function prepare({ cfg, say, ear, settle }) {
  const sound = { ...(await import('/src/audio/engine.ts')), ...(await import('/src/audio/host.ts')), ...(await import('/src/audio/sound.ts')) };
  const { makeRunner, realDeps } = await import('/src/run/runner.ts');
  const { plan } = await import('/src/phases/ivplan.ts');
  const { iv2Clean, iv2Expand } = await import('/src/cadence/iv2expand.ts');
  const { intervals2List, intervalsList, spokenSeconds } = await import('/src/run/cues.ts');
  const { cueAt } = await import('/src/run/cuelist.ts');
  const { duckDepth } = await import('/src/store/prefs.ts');
  const w = window;
  w.tasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  // The ears: one on the cue bus after its dip, one on the music bus with a steady 1 going in.
  let ears;
  sound.onContext((c) => {
    if (!c || ears) return;
    ears = (async () => {
      await c.audioWorklet.addModule(ear);
      const make = (from) => {
        const node = new AudioWorkletNode(c, 'ear', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' });
        node.connect(c.destination);
        from.connect(node);
        return (m) => new Promise((done) => { node.port.onmessage = (e) => done(e.data); node.port.postMessage(m); });
      };
      const one = c.createConstantSource();
      one.connect(sound.musicInput());
      one.start();
      return { cue: make(sound.bus().dip), music: make(sound.musicInput()) };
    })();
  });
  const { quietRunner } = await import('/bench/browser/firstplay.js');
  const { runner: r, noted } = quietRunner(makeRunner, realDeps);
  sound.warmSounds(() => []);
  await new Promise((done) => setTimeout(done, settle));
  const button = document.createElement('button');
  button.id = 'start';
  button.textContent = 'START';
  document.body.append(button);
  w.result = new Promise((resolve) => {
    button.addEventListener('click', async (e) => {
      const tapAt = e.timeStamp;
      // Built within the tap, as the screens build it.
      const speak = spokenSeconds(say);
      const x = cfg.cadence && iv2Expand(iv2Clean(cfg.cadence));
      const p = x ? { prepare: x.prog.prepare, sessionSec: x.sessionSec } : plan('time', cfg);
      const cues = x ? intervals2List(x, cfg.approach, false, speak) : intervalsList(p, speak);
      const run = { prepare: p.prepare, sessionSec: p.sessionSec, title: 'Phases', cues };
      await r.arm(cues);
      const ear = await ears;
      const ctx = sound.audioCtx();
      const rate = ctx.sampleRate;
      const from = Math.round(ctx.currentTime * rate);
      const frames = Math.round(rate * 2);
      const heard = ear.cue({ from, frames });
      const music = ear.music({ from, frames });
      await new Promise((done) => setTimeout(done, 30));
      const t0 = performance.now();
      r.go(run);
      const go = performance.now() - t0;
      const [cue, duck] = await Promise.all([heard, music]);
      const b = await sound.ensureSound(cueAt(cues, 0).event);
      const mono = (i) => { let x = 0; for (let c = 0; c < b.numberOfChannels; c++) x += b.getChannelData(c)[i] / b.numberOfChannels; return x; };
      let lead = 0;
      while (lead < b.length && Math.abs(mono(lead)) < 1e-3) lead++;
      const want = Math.round(noted.base * rate) - from;
      let at = Math.max(0, want + lead - 4096);
      while (at < cue.data.length && !(Math.abs(cue.data[at]) > 1e-3)) at++;
      const low = 10 ** (duckDepth() / 20);
      let down = 0;
      while (down < duck.data.length && !(duck.data[down] <= low + 0.01)) down++;
      // The longest task that ended after the tap: go's own, or what the session's writing left.
      await new Promise((done) => setTimeout(done, 500));
      const after = w.tasks.filter(([s, d]) => s + d > tapAt).map(([, d]) => d);
      // Those from go on: what the session costs, apart from making the audio engine in the tap.
      const fromGo = w.tasks.filter(([s, d]) => s + d > t0).map(([, d]) => d);
      r.stop();
      resolve({
        cues: cues.length,
        go,
        task: after.length ? Math.max(...after) : 0,
        goTask: fromGo.length ? Math.max(...fromGo) : 0,
        late: at >= cue.data.length ? NaN : at - (want + lead),
        duck: down >= duck.data.length ? NaN : ((down - want) / rate) * 1000,
      });
    }, { once: true });
  });
}

async function tapOnce(page, arg) {
  await page.evaluate(prepare, arg);
  await page.locator('#start').click();
  return page.evaluate(() => window.result);
}

export default async function ({ browser, devURL, report }) {
  report('(a shared machine: figures vary run to run; tasks under 50 ms show as 0)', '');
  const ms = (x) => (Number.isFinite(x) ? x.toFixed(1) : 'not seen');
  for (const cpu of [1, 4]) {
    for (const say of [false, true]) {
      for (const [name, cfg, loads] of SESSIONS) {
        const got = [];
        for (let i = 0; i < loads; i++) {
          got.push(await onRunnerPage(browser, devURL, null, { cfg, say, ear: EAR, settle: SETTLE_MS }, cpu, tapOnce));
        }
        const gos = got.map((g) => g.go).sort((a, b) => a - b);
        const row = `${name}, ${cpu}x, say ${say ? 'on' : 'off'}`;
        report(`${row}: go median / slowest of ${loads} (ms)`, `${ms(gos[(gos.length - 1) >> 1])} / ${ms(gos.at(-1))}`);
        report(`${row}: longest task after the tap (ms)`, ms(Math.max(...got.map((g) => g.task))));
        report(`${row}: longest task from go on (ms)`, ms(Math.max(...got.map((g) => g.goTask))));
        report(`${row}: duck at depth after the first cue (ms, worst)`, ms(Math.max(...got.map((g) => g.duck))));
        report(`${row}: first cue late (frames; 0 expected)`, got.map((g) => g.late).join(' '));
      }
    }
  }
}
