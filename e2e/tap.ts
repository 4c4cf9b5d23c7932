// Records the app's real output on the audio thread: every node the page connects to a
// context's destination is also connected to a tap, which mixes them down to one channel as a
// mono output would.

export interface Tapped { from: number; data: Float32Array }

export interface TapWindow {
  /** Records frames [from, from + frames) of what reaches `c`'s destination. */
  tap(c: BaseAudioContext, from: number, frames: number): Promise<Tapped>;
}

/** An init script: it runs in the page, so it names nothing outside itself. */
export function tapOutput(moduleUrl: string): void {
  const w = window as unknown as TapWindow;
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  const taps = new Map<BaseAudioContext, { node?: AudioWorkletNode; pending: AudioNode[]; ready: Promise<void> }>();
  const tapOf = (c: BaseAudioContext) => {
    let t = taps.get(c);
    if (t) return t;
    const made: { node?: AudioWorkletNode; pending: AudioNode[]; ready: Promise<void> } = { pending: [], ready: Promise.resolve() };
    made.ready = c.audioWorklet.addModule(moduleUrl).then(() => {
      const node = new AudioWorkletNode(c, 'tap', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
      // Its own output is silent; joining the destination keeps it rendered.
      connect.call(node, c.destination);
      for (const n of made.pending) connect.call(n, node);
      made.node = node;
    });
    taps.set(c, made);
    return made;
  };
  AudioNode.prototype.connect = function (this: AudioNode, ...a: unknown[]) {
    const out = connect.apply(this, a);
    if (a[0] instanceof AudioDestinationNode) {
      const t = tapOf(this.context);
      if (t.node) connect.call(this, t.node);
      else t.pending.push(this);
    }
    return out;
  } as typeof AudioNode.prototype.connect;
  w.tap = async (c, from, frames) => {
    const t = tapOf(c);
    await t.ready;
    return new Promise((done) => {
      t.node!.port.onmessage = (e: MessageEvent<Tapped>) => done(e.data);
      t.node!.port.postMessage({ from, frames });
    });
  };
}
