// The run engine in Chromium: what arming and starting a two-hour session cost on the page, what
// the sources left waiting cost the audio thread, and a 20-minute session rendered offline with
// its cues checked against the cue list.
import { onRunnerPage } from '../runnerpage.mjs';

// Two hours of 10-second cycles (6 s work, 4 s rest) with 3 knocks: 3,605 cues.
const LONG = { prepare: 10, block: 7200, cycle: 10, work: 6, sets: 1, approach: 3 };
// The same for 20 minutes: enough cues for the window to be topped up again and again.
const TWENTY = { ...LONG, block: 1200 };

// On the live context: arm, go, frame steps and one top-up, each timed on the page.
async function live(cfg) {
  const { makeRunner, realDeps } = await import('/src/run/runner.ts');
  const { AHEAD } = await import('/src/run/anchor.ts');
  const { plan } = await import('/src/phases/ivplan.ts');
  const { intervalsCues } = await import('/src/run/cues.ts');
  const sound = await import('/e2e/audio.ts');
  const p = plan('time', cfg);
  const cues = intervalsCues(p);
  const run = { prepare: p.prepare, sessionSec: p.sessionSec, title: 'Phases', cues };
  const count = document.getElementById('count');
  const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

  // The clock runs on the audio clock plus a jump, so a top-up can be reached without waiting
  // five minutes; frames are delivered by hand, so each step can be timed on its own.
  let jump = 0;
  let pending;
  let placed = 0;
  const deps = {
    ...realDeps,
    clock: () => sound.audioCtx().currentTime + jump,
    frame: (f) => { pending = f; return () => { if (pending === f) pending = undefined; }; },
    every: () => () => undefined,
    playAt: (key, at) => { const s = realDeps.playAt(key, at); placed += s.length; return s; },
    // On the audio thread the plays are written into feeds rather than placed one by one.
    feed: () => {
      const f = realDeps.feed();
      return f && { ...f, play: (v, at) => { placed++; return f.play(v, at); } };
    },
  };
  const hooks = {
    ready: (left) => { count.textContent = String(left); },
    frame: (elapsed) => { count.textContent = String(Math.floor(elapsed)); },
    done: () => undefined,
    reset: () => undefined,
    paused: () => undefined,
    onScreen: () => true,
  };
  const r = makeRunner(hooks, deps);

  let t0 = performance.now();
  await r.arm(cues);
  const armFirst = performance.now() - t0;
  const arms = [];
  const gos = [];
  const steps = [];
  const topUps = [];
  let placedByGo = 0;
  let placedByTopUp = 0;
  const FRAMES = 2000;
  for (let i = 0; i < 15; i++) {
    jump = 0;
    t0 = performance.now();
    await r.arm(cues);
    arms.push(performance.now() - t0);
    placed = 0;
    t0 = performance.now();
    r.go(run);
    gos.push(performance.now() - t0);
    placedByGo = placed;
    // Steps are timed in a batch: the page's clock is too coarse for one.
    t0 = performance.now();
    for (let k = 0; k < FRAMES; k++) {
      jump += 1 / 120;
      pending();
    }
    steps.push((performance.now() - t0) / FRAMES);
    // Six minutes on, fewer than half the window still waits: the next step tops it up.
    jump = 360;
    placed = 0;
    t0 = performance.now();
    pending();
    topUps.push(performance.now() - t0);
    placedByTopUp = placed;
    r.stop();
  }
  return {
    cues: cues.length, ahead: AHEAD, placedByGo, placedByTopUp,
    armFirst, arm: median(arms), go: median(gos), goWorst: Math.max(...gos),
    step: median(steps), topUp: median(topUps),
  };
}

// Renders `sec` seconds offline with `n` sources waiting to start after the end, beside the
// clock hold, and returns the median render time in ms.
async function waiting({ n, sec }) {
  const rate = 48000;
  const times = [];
  for (let rep = 0; rep < 5; rep++) {
    const off = new OfflineAudioContext(2, rate * sec, rate);
    const bus = off.createGain();
    bus.connect(off.destination);
    const level = off.createBuffer(1, rate, rate);
    level.getChannelData(0).fill(0.001);
    const hold = off.createBufferSource();
    hold.buffer = level;
    hold.loop = true;
    hold.connect(off.destination);
    hold.start(0);
    const knock = off.createBuffer(1, rate / 2, rate);
    knock.getChannelData(0).forEach((_, i, a) => { a[i] = Math.sin(i / 7) * Math.exp(-i / 3000); });
    for (let i = 0; i < n; i++) {
      const s = off.createBufferSource();
      s.buffer = knock;
      s.connect(bus);
      s.start(sec + 1 + i);
    }
    const t0 = performance.now();
    await off.startRendering();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[2];
}

// A whole session rendered offline through the engine and the sound module, the engine's frame
// step and one-second timer run at every second of audio; then every cue that should be heard
// is looked for in the rendered samples.
async function offline(cfg) {
  const { makeRunner, realDeps } = await import('/src/run/runner.ts');
  const { AHEAD } = await import('/src/run/anchor.ts');
  const { plan } = await import('/src/phases/ivplan.ts');
  const { intervalsCues } = await import('/src/run/cues.ts');
  const sound = await import('/e2e/audio.ts');
  const p = plan('time', cfg);
  const cues = intervalsCues(p);
  const rate = 16000;
  const total = p.prepare + p.sessionSec + 4;
  const off = new OfflineAudioContext(1, Math.ceil(total * rate), rate);
  // The sound module asks a suspended context to resume; this one is suspended by hand at each
  // second to run the engine, so it is handed in looking as if it ran.
  const ctx = new Proxy(off, {
    get: (t, k) => (k === 'state' ? 'running' : typeof t[k] === 'function' ? t[k].bind(t) : t[k]),
  });
  sound.useAudioContext(() => ctx);

  let frame;
  let tick;
  let duckWrites = 0;
  const placed = [];
  const deps = {
    ...realDeps,
    clock: () => off.currentTime,
    // Rendering waits at each step for what was placed, so run second 0 needs no lead here.
    lead: () => 0,
    playAt: (key, at) => {
      const s = realDeps.playAt(key, at);
      placed.push({ at, when: off.currentTime, n: s.length });
      return s;
    },
    feed: () => {
      const f = realDeps.feed();
      return f && { ...f, play: (v, at) => { placed.push({ at, when: off.currentTime, n: 1 }); return f.play(v, at); } };
    },
    armDuck: (key, sounds) => { duckWrites++; realDeps.armDuck(key, sounds); },
    frame: (f) => { frame = f; return () => { if (frame === f) frame = undefined; }; },
    every: (_ms, f) => { tick = f; return () => { if (tick === f) tick = undefined; }; },
    after: () => () => undefined,
    wakeLock: async () => undefined,
  };
  const quiet = () => undefined;
  const r = makeRunner({ ready: quiet, frame: quiet, done: quiet, reset: quiet, paused: quiet, onScreen: () => false }, deps);
  await r.arm(cues);
  r.go({ prepare: p.prepare, sessionSec: p.sessionSec, title: 'Phases', cues });
  // An offline render does not wait for what is on its way to the audio thread.
  await sound.voicesSettled();
  for (let s = 1; s < total; s++) {
    off.suspend(s).then(() => {
      tick?.();
      frame?.();
      off.resume();
    });
  }
  const t0 = performance.now();
  const out = await off.startRendering();
  const renderMs = performance.now() - t0;
  r.stop();

  let most = 0;
  for (const e of placed) {
    let n = 0;
    for (const x of placed) if (x.when <= e.when && x.at > e.when) n += x.n;
    most = Math.max(most, n);
  }

  // Each heard cue's own decoded file is matched against the output around its time: the best
  // lag within ±5 ms must be that time, to the sample.
  const data = out.getChannelData(0);
  const shapes = {};
  for (const e of sound.EVENTS) {
    const b = (await sound.ensureSound(e)).getChannelData(0);
    let first = 0;
    while (first < b.length && Math.abs(b[first]) < 0.01) first++;
    shapes[e] = b.subarray(0, Math.min(b.length, first + Math.round(rate * 0.04)));
  }
  const SPAN = Math.round(rate * 0.005);
  let heard = 0;
  let onTime = 0;
  let worstLag = 0;
  let worstMatch = 1;
  cues.forEach((c, i) => {
    // Of cues sharing an instant only the last is heard.
    if (cues[i + 1]?.at === c.at) return;
    heard++;
    const shape = shapes[c.event];
    const at = Math.round(c.at * rate);
    let best = -Infinity;
    let lag = 0;
    for (let d = -SPAN; d <= SPAN; d++) {
      let xy = 0;
      let xx = 0;
      let yy = 0;
      for (let k = 0; k < shape.length; k++) {
        const x = data[at + d + k] - 0.001; // less the clock hold's constant
        xy += x * shape[k];
        xx += x * x;
        yy += shape[k] * shape[k];
      }
      const m = xy / Math.sqrt(xx * yy || 1);
      if (m > best) { best = m; lag = d; }
    }
    if (Math.abs(lag) <= 1 && best > 0.95) onTime++;
    worstLag = Math.max(worstLag, Math.abs(lag));
    worstMatch = Math.min(worstMatch, best);
  });
  return {
    cues: cues.length, seconds: total, renderMs, ahead: sound.onAudioThread() ? Infinity : AHEAD, most, duckWrites, heard, onTime,
    worstLagMs: (worstLag / rate) * 1000, worstMatch,
  };
}

export default async function ({ browser, devURL, report }) {
  const l = await onRunnerPage(browser, devURL, live, LONG);
  report(`two-hour session: cues / sources placed by go`, `${l.cues} / ${l.placedByGo}`);
  report('arm, first (theme read and six sounds decoded, ms)', l.armFirst.toFixed(1));
  report('arm, sounds already decoded (ms, median)', l.arm.toFixed(2));
  report('go, two-hour session (ms, median of 15; target < 20)', l.go.toFixed(2));
  report('go, slowest of the 15 (ms)', l.goWorst.toFixed(2));
  report('frame step with its hooks (ms, median; target < 0.3)', l.step.toFixed(4));
  report(`top-up (buffer-source path only): placed / time of that frame step (ms)`, `${l.placedByTopUp} / ${l.topUp.toFixed(2)}`);

  const sec = 20;
  const base = await onRunnerPage(browser, devURL, waiting, { n: 0, sec });
  for (const n of [l.ahead, 3600]) {
    const t = await onRunnerPage(browser, devURL, waiting, { n, sec });
    const share = ((t - base) / (sec * 1000)) * 100;
    report(`${n} buffer sources waiting: audio thread's budget${n === l.ahead ? ' (target < 3 %)' : ''}`, `${share.toFixed(2)} %`);
  }

  const o = await onRunnerPage(browser, devURL, offline, TWENTY);
  report('20-minute session offline: cues / duck writes', `${o.cues} / ${o.duckWrites}`);
  report('20-minute session offline: most plays waiting', `${o.most} (window ${o.ahead === Infinity ? 'none: the audio thread holds them' : o.ahead})`);
  report('20-minute session offline: render time / audio length', `${(o.renderMs / (o.seconds * 1000) * 100).toFixed(2)} %`);
  report('20-minute session offline: heard cues found at their sample', `${o.onTime} of ${o.heard}`);
  report('20-minute session offline: worst onset offset (ms) / weakest match', `${o.worstLagMs.toFixed(3)} / ${o.worstMatch.toFixed(4)}`);
}
