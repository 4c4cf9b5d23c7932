// The voice scheduler on the audio thread: it holds the decoded sounds the page hands it and
// every placed play, and renders on its own whether or not the page's main thread runs.
import { makeVoices, nextFrame, receive, render, type VoiceMessage, type VoicesFired, type VoicesTook } from './voices';

// The audio thread's own globals, which no DOM library declares.
declare const currentFrame: number;
declare function registerProcessor(name: string, ctor: new () => unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

// registerProcessor takes nothing but a class extending the platform's processor.
class VoicesProcessor extends AudioWorkletProcessor {
  private readonly v = makeVoices();
  private taken = 0;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<VoiceMessage>) => {
      receive(this.v, e.data, currentFrame);
      // Counted back, so the page can tell when everything it sent has arrived, with the frame
      // reached by then, so it can tell how far ahead of its clock reading plays must be placed.
      this.port.postMessage({ taken: ++this.taken, frame: nextFrame(this.v, currentFrame) } satisfies VoicesTook);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    render(this.v, outputs, currentFrame);
    if (this.v.fired.length > 0) this.port.postMessage({ fired: this.v.fired.splice(0) } satisfies VoicesFired);
    return true; // the node lives as long as the app: plays may be handed to it at any time
  }
}

registerProcessor('voices', VoicesProcessor);
