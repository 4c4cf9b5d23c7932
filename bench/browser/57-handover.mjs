// Handing a session to the audio thread, by its length, at 1x and 4x CPU: what go holds the
// page for, the heap the session takes on the page, how late the first cue sounds against the
// frame it was placed at (read in the recorded output), and the longest the audio thread waited
// between two render calls while it was handed over.
import { onRunnerPage } from '../runnerpage.mjs';

const EAR = '/bench/browser/ear.worklet.js';
// 10-second cycles, 6 s of work, 3 knocks, as the other run benches use; the screens' most is 99
// rounds of 99:59, here with 2-second cycles of a work and a rest cue each.
const tens = (block, sets = 1) => ({ prepare: 10, block, cycle: 10, work: 6, sets, approach: 3 });
const SESSIONS = [
  ['1 min', tens(60), 7],
  ['1 h', tens(3600), 7],
  ['8 h', tens(3600, 8), 7],
  ['24 h', tens(3600, 24), 7],
  ['most (99 x 99:59, 2 s cycles)', { prepare: 10, block: 5999, cycle: 2, work: 1, sets: 99, approach: 0 }, 3],
];

async function handOver({ cfg, reps, ear }) {
  // Every node the app joins to the output is heard by the ear too.
  const connect = AudioNode.prototype.connect;
  let node;
  const early = [];
  AudioNode.prototype.connect = function (...a) {
    const out = connect.apply(this, a);
    if (a[0] instanceof AudioDestinationNode) {
      if (node) connect.call(this, node);
      else early.push(this);
    }
    return out;
  };
  const heap = () => { globalThis.gc?.(); return performance.memory?.usedJSHeapSize ?? NaN; };
  const { makeRunner, realDeps } = await import('/src/run/runner.ts');
  const { plan } = await import('/src/phases/ivplan.ts');
  const { intervalsList } = await import('/src/run/cues.ts');
  const { cueAt } = await import('/src/run/cuelist.ts');
  const sound = { ...(await import('/src/audio/engine.ts')), ...(await import('/src/audio/host.ts')), ...(await import('/src/audio/sound.ts')) };
  const ctx = sound.audioCtx();
  await ctx.audioWorklet.addModule(ear);
  node = new AudioWorkletNode(ctx, 'ear', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' });
  connect.call(node, ctx.destination);
  for (const n of early) connect.call(n, node);
  const ask = (m) => new Promise((done) => { node.port.onmessage = (e) => done(e.data); node.port.postMessage(m); });

  const h0 = heap();
  const p = plan('time', cfg);
  const cues = intervalsList(p);
  const h1 = heap();
  const run = { prepare: p.prepare, sessionSec: p.sessionSec, title: 'Phases', cues };
  const { quietRunner } = await import('/bench/browser/firstplay.js');
  const { runner: r, noted } = quietRunner(makeRunner, realDeps);
  await r.arm(cues);
  const b = await sound.ensureSound(cueAt(cues, 0).event);
  let lead = 0;
  while (lead < b.length && Math.abs(b.getChannelData(0)[lead]) < 1e-3) lead++;
  const rate = ctx.sampleRate;
  const wait = (ms) => new Promise((d) => setTimeout(d, ms));
  await wait(300);
  const h2 = heap();
  const gos = [];
  const late = [];
  const stalls = [];
  let placed = NaN;
  for (let i = 0; i < reps; i++) {
    const from = Math.round(ctx.currentTime * rate);
    const rec = ask({ from, frames: Math.round(rate * 3) });
    await wait(30);
    node.port.postMessage({ reset: true });
    const t0 = performance.now();
    r.go(run);
    gos.push(performance.now() - t0);
    const got = (await rec).data;
    await wait(300);
    stalls.push((await ask({ gap: true })).gap);
    // The first sample of the first cue that stands off the clock hold.
    const want = Math.round(noted.base * rate) - from + lead;
    let at = Math.max(0, want - 4096);
    while (at < got.length && !(Math.abs(got[at] - 0.001) > 1e-3)) at++;
    late.push(at >= got.length ? '>3 s' : at - want);
    if (i === reps - 1) placed = heap() - h2;
    r.stop();
    await sound.voicesSettled();
    await wait(100);
  }
  const sorted = gos.slice().sort((x, y) => x - y);
  return { cues: cues.length, go: sorted[sorted.length >> 1], goWorst: sorted.at(-1), late, stall: Math.max(...stalls), list: h1 - h0, placed };
}

export default async function ({ browser, devURL, report }) {
  report('(a shared machine: figures vary run to run)', '');
  for (const cpu of [1, 4]) {
    for (const [name, cfg, reps] of SESSIONS) {
      const m = await onRunnerPage(browser, devURL, handOver, { cfg, reps, ear: EAR }, cpu);
      const mb = (x) => (x / 1e6).toFixed(1);
      report(`${name}, ${cpu}x CPU: cues`, m.cues);
      report(`${name}, ${cpu}x CPU: go median / slowest of ${reps} (ms)`, `${m.go.toFixed(1)} / ${m.goWorst.toFixed(1)}`);
      report(`${name}, ${cpu}x CPU: heap, cue list / placed (MB)`, `${mb(m.list)} / ${mb(m.placed)}`);
      report(`${name}, ${cpu}x CPU: first cue late, each go (frames; 0 expected)`, m.late.join(' '));
      report(`${name}, ${cpu}x CPU: longest audio-thread wait (ms; ~11 is the device's own)`, m.stall);
    }
  }
}
