// A test's ear on the audio thread: it records what reaches its input over the frames it is
// asked for, and posts them back once they have all been rendered. A frame the audio thread
// never rendered, or muted (a real-time context on a loaded machine does both), is NaN.
declare const currentFrame: number;
declare function registerProcessor(name: string, ctor: new () => unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

interface Ask { from: number; frames: number; data: Float32Array }

// registerProcessor takes nothing but a class extending the platform's processor.
class TapProcessor extends AudioWorkletProcessor {
  private asks: Ask[] = [];
  // Its own count of frames rendered: under load Chromium now and then reports a currentFrame
  // some quanta behind the frames the output really plays.
  private frame = 0;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<{ from: number; frames: number }>) => {
      this.asks.push({ ...e.data, data: new Float32Array(e.data.frames).fill(NaN) });
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const n = 128;
    const at = Math.max(this.frame, currentFrame);
    this.frame = at + n;
    // While a run is on, the clock hold keeps every sample off zero: a quantum of nothing at all
    // is one the platform muted whole (its graph lock was busy), a dropout rather than a sound
    // misplaced, and is recorded as not rendered.
    const muted = !input || input.every((x) => x === 0);
    for (const a of this.asks) {
      for (let k = 0; k < n; k++) {
        const i = at + k - a.from;
        if (i >= 0 && i < a.frames) a.data[i] = muted ? NaN : input[k]!;
      }
    }
    const done = this.asks.filter((a) => at + n >= a.from + a.frames);
    this.asks = this.asks.filter((a) => !done.includes(a));
    for (const a of done) this.port.postMessage({ from: a.from, data: a.data }, [a.data.buffer]);
    return true;
  }
}

registerProcessor('tap', TapProcessor);
