// A bench's ear on the audio thread: it records what reaches its input over the frames it is
// asked for, counting frames itself (Chromium now and then reports a stale currentFrame), and
// keeps the longest wait between two render calls since it was last asked.
class Ear extends AudioWorkletProcessor {
  constructor() {
    super();
    this.frame = -1;
    this.asks = [];
    this.last = 0;
    this.gap = 0;
    this.port.onmessage = (e) => {
      const m = e.data;
      if (m.gap) { this.port.postMessage({ gap: this.gap }); this.gap = 0; return; }
      if (m.reset) { this.gap = 0; return; }
      this.asks.push({ ...m, data: new Float32Array(m.frames).fill(NaN) });
    };
  }
  process(inputs) {
    const now = Date.now();
    if (this.last) this.gap = Math.max(this.gap, now - this.last);
    this.last = now;
    this.frame = Math.max(this.frame, currentFrame);
    const input = inputs[0]?.[0];
    const n = 128;
    for (const a of this.asks) {
      for (let k = 0; k < n; k++) {
        const i = this.frame + k - a.from;
        if (i >= 0 && i < a.frames) a.data[i] = input ? input[k] : NaN;
      }
    }
    const done = this.asks.filter((a) => this.frame + n >= a.from + a.frames);
    this.asks = this.asks.filter((a) => !done.includes(a));
    for (const a of done) this.port.postMessage({ from: a.from, data: a.data }, [a.data.buffer]);
    this.frame += n;
    return true;
  }
}
registerProcessor('ear', Ear);
