// The voice scheduler on the audio thread: what go costs the page for a whole 8-hour session,
// what the audio thread pays per second for sessions of 1 minute, 1 hour and 8 hours placed
// whole, and what the scheduler holds for the 8-hour one.
import { onRunnerPage } from '../runnerpage.mjs';

// 10-second cycles, 6 s of work, 3 knocks: the 8-hour one is 14,400 cues and more.
const cycles = (block) => ({ prepare: 10, block, cycle: 10, work: 6, sets: 1, approach: 3 });
const SESSIONS = [['1 minute', cycles(60)], ['1 hour', cycles(3600)], ['8 hours', cycles(28800)]];
const RENDERED = 60;

async function session(cfg) {
  const { plan } = await import('/src/phases/ivplan.ts');
  const { intervalsCues } = await import('/src/run/cues.ts');
  const p = plan('time', cfg);
  return { prepare: p.prepare, sessionSec: p.sessionSec, title: 'Phases', cues: intervalsCues(p) };
}

// go on the live context, 15 times, each after a stop.
async function liveGo(cfg) {
  const { plan } = await import('/src/phases/ivplan.ts');
  const { intervalsCues } = await import('/src/run/cues.ts');
  const { makeRunner, realDeps } = await import('/src/run/runner.ts');
  const sound = await import('/e2e/audio.ts');
  const p = plan('time', cfg);
  const run = { prepare: p.prepare, sessionSec: p.sessionSec, title: 'Phases', cues: intervalsCues(p) };
  const quiet = () => undefined;
  const deps = { ...realDeps, frame: () => () => undefined, wakeLock: async () => undefined };
  const r = makeRunner({ ready: quiet, frame: quiet, done: quiet, reset: quiet, paused: quiet, onScreen: () => true }, deps);
  await r.arm(run.cues);
  const gos = [];
  const stops = [];
  for (let i = 0; i < 15; i++) {
    let t0 = performance.now();
    r.go(run);
    gos.push(performance.now() - t0);
    await sound.voicesSettled();
    t0 = performance.now();
    r.stop();
    stops.push(performance.now() - t0);
    await sound.voicesSettled();
  }
  const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
  return { cues: run.cues.length, thread: sound.onAudioThread(), go: median(gos), goWorst: Math.max(...gos), stop: median(stops) };
}

// Renders the first RENDERED seconds of a session placed whole at go, offline at 48 kHz, and
// answers the render time; with no session at all for the graph's own cost.
async function offlineCost({ cfg, rendered }) {
  const { plan } = await import('/src/phases/ivplan.ts');
  const { intervalsCues } = await import('/src/run/cues.ts');
  const { makeRunner, realDeps } = await import('/src/run/runner.ts');
  const sound = await import('/e2e/audio.ts');
  const rate = 48000;
  const times = [];
  for (let rep = 0; rep < 5; rep++) {
    const off = new OfflineAudioContext(2, rate * rendered, rate);
    // The sound module asks a suspended context to resume; this one must stay unstarted until
    // everything is placed.
    const ctx = new Proxy(off, {
      get: (t, k) => (k === 'state' ? 'running' : typeof t[k] === 'function' ? t[k].bind(t) : t[k]),
    });
    sound.useAudioContext(() => ctx);
    sound.refreshSounds();
    const deps = { ...realDeps, clock: () => off.currentTime, frame: () => () => undefined, every: () => () => undefined, after: () => () => undefined, wakeLock: async () => undefined };
    const quiet = () => undefined;
    const r = makeRunner({ ready: quiet, frame: quiet, done: quiet, reset: quiet, paused: quiet, onScreen: () => false }, deps);
    if (cfg) {
      const p = plan('time', cfg);
      const cues = intervalsCues(p);
      await r.arm(cues);
      r.go({ prepare: p.prepare, sessionSec: p.sessionSec, title: 'Phases', cues });
    } else {
      await r.arm([]);
      sound.holdClock();
    }
    await sound.voicesSettled();
    const t0 = performance.now();
    await off.startRendering();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[2];
}

// The scheduler's own state for the 8-hour session, built on the page from the same code the
// audio thread runs, measured as heap growth after a collection.
async function held(cfg) {
  const { plan } = await import('/src/phases/ivplan.ts');
  const { intervalsCues } = await import('/src/run/cues.ts');
  const { makeVoices, receive, PLAY, OP_SIZE } = await import('/src/audio/voices.ts');
  const cues = intervalsCues(plan('time', cfg));
  const heap = () => { globalThis.gc?.(); return performance.memory?.usedJSHeapSize ?? NaN; };
  // The sound data and the message itself are left out: only what the scheduler builds counts.
  const data = [new Float32Array(48000)];
  const ops = new Float64Array(cues.length * OP_SIZE);
  cues.forEach((c, i) => ops.set([PLAY, i + 1, 1 + (i % 6), 0, Math.round(c.at * 48000)], i * OP_SIZE));
  const before = heap();
  const v = makeVoices();
  for (let s = 1; s <= 6; s++) receive(v, { sound: s, channels: data }, 0);
  receive(v, { ops }, 0);
  const after = heap();
  globalThis.keep = v;
  return { plays: v.byId.size, opsBytes: ops.byteLength, bytes: after - before, exact: typeof globalThis.gc === 'function' };
}

export default async function ({ browser, devURL, report }) {
  const eight = SESSIONS[2][1];
  const n = await onRunnerPage(browser, devURL, session, eight);
  const l = await onRunnerPage(browser, devURL, liveGo, eight);
  report('8-hour session: cues, all placed by go', `${n.cues.length}${l.thread ? '' : ' (no audio thread: windows)'}`);
  report('go, 8-hour session (ms, median of 15; target < 20)', l.go.toFixed(2));
  report('go, slowest of the 15 (ms)', l.goWorst.toFixed(2));
  report('stop, 8-hour session (ms, median)', l.stop.toFixed(2));

  const idle = await onRunnerPage(browser, devURL, offlineCost, { cfg: null, rendered: RENDERED });
  report(`graph alone, ${RENDERED} s rendered offline: render time / audio (%)`, ((idle / (RENDERED * 1000)) * 100).toFixed(3));
  const costs = [];
  for (const [name, cfg] of SESSIONS) {
    const ms = await onRunnerPage(browser, devURL, offlineCost, { cfg, rendered: RENDERED });
    costs.push(ms);
    report(`${name} session placed whole, first ${RENDERED} s: render time / audio (%; target < 1)`, ((ms / (RENDERED * 1000)) * 100).toFixed(3));
  }
  report('8 hours against 1 minute (target within 20 %)', `${(((costs[2] - costs[0]) / costs[0]) * 100).toFixed(1)} %`);

  const h = await onRunnerPage(browser, devURL, held, eight);
  report('scheduler, 8-hour session: plays held / ops handed (KiB)', `${h.plays} / ${(h.opsBytes / 1024).toFixed(0)}`);
  report(`scheduler, 8-hour session: heap for its plays (KiB${h.exact ? '' : ', rough: no gc'})`, (h.bytes / 1024).toFixed(0));
}
