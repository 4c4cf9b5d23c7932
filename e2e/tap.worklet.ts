// A test's ear on the audio thread: it records what reaches its input over the frames it is
// asked for, and posts them back once they have all been rendered.
declare const currentFrame: number;
declare function registerProcessor(name: string, ctor: new () => unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

interface Ask { from: number; frames: number; data: Float32Array }

// registerProcessor takes nothing but a class extending the platform's processor.
class TapProcessor extends AudioWorkletProcessor {
  private asks: Ask[] = [];

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<{ from: number; frames: number }>) => {
      this.asks.push({ ...e.data, data: new Float32Array(e.data.frames) });
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const n = 128;
    for (const a of this.asks) {
      for (let k = 0; k < n; k++) {
        const i = currentFrame + k - a.from;
        if (i >= 0 && i < a.frames) a.data[i] = input ? input[k]! : 0;
      }
    }
    const done = this.asks.filter((a) => currentFrame + n >= a.from + a.frames);
    this.asks = this.asks.filter((a) => !done.includes(a));
    for (const a of done) this.port.postMessage({ from: a.from, data: a.data }, [a.data.buffer]);
    return true;
  }
}

registerProcessor('tap', TapProcessor);
