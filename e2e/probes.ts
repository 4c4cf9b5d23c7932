// Page functions the browser tests hand in: an init script that counts what reaches the audio
// thread, and a walk of the private file system.

/**
 * An init script: counts in `window.threadPlays` the plays a page hands to the audio thread's
 * scheduler (ops of five numbers each, a play starting with 1, sent at once or as a feed). A play
 * is handed only for a theme file that was decoded; a fallback tone is an oscillator.
 */
export function countThreadPlays(): void {
  const w = window as unknown as { threadPlays: number };
  w.threadPlays = 0;
  const Node = window.AudioWorkletNode;
  window.AudioWorkletNode = function (c: BaseAudioContext, name: string, o?: AudioWorkletNodeOptions) {
    const node = new Node(c, name, o);
    const post = node.port.postMessage.bind(node.port) as (m: unknown, t?: Transferable[]) => void;
    node.port.postMessage = (m: unknown, t?: Transferable[] | StructuredSerializeOptions) => {
      const ops = (m as { ops?: Float64Array } | null)?.ops ?? (m as { feed?: Float64Array } | null)?.feed;
      if (ops) for (let i = 0; i < ops.length; i += 5) if (ops[i] === 1) w.threadPlays++;
      post(m, t as Transferable[] | undefined);
    };
    return node;
  } as unknown as typeof AudioWorkletNode;
  window.AudioWorkletNode.prototype = Node.prototype;
}

/** A page function listing every file of the origin's private file system with its size, sorted. */
export async function privateFiles(): Promise<string[]> {
  const walk = async (d: FileSystemDirectoryHandle, at: string): Promise<string[]> => {
    const out: string[] = [];
    for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (h.kind === 'file') out.push(`${at}${name} ${(await (h as FileSystemFileHandle).getFile()).size}`);
      else out.push(...await walk(h as FileSystemDirectoryHandle, `${at}${name}/`));
    }
    return out.sort();
  };
  return walk(await navigator.storage.getDirectory(), '');
}
