// The browser's choosers and ways out: file inputs, the save dialog or a download, Web Share.
import { hasSavePicker, pickSaveFile } from './fsa';

/** Where an archive is written, chunk by chunk; `abort` leaves nothing behind where it can. */
export interface Sink {
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * Opens a file input; the files chosen, or undefined when the user backs out. Chromium fires
 * "cancel" on a closed chooser; where a browser does not, backing out leaves this pending,
 * which only means nothing happens.
 */
export function chooseFiles(o: { accept?: string; directory?: boolean }): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (o.accept) input.accept = o.accept;
    if (o.directory) input.webkitdirectory = true;
    input.addEventListener('change', () => resolve(input.files?.length ? Array.from(input.files) : undefined), { once: true });
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  });
}

/** Hands a blob to the browser as a download of that name. */
function download(blob: Blob, name: string): void {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  a.click();
  // Revoking at once can cancel the download before the browser has taken the blob.
  setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
}

function downloadSink(name: string, type: string): Sink {
  const parts: BlobPart[] = [];
  return {
    write: async (c) => { parts.push(c); },
    close: async () => download(new Blob(parts, { type }), name),
    abort: async () => { parts.length = 0; },
  };
}

/** The save dialog where the browser has one, else a download; undefined when the user backs out. */
export async function saveZipAs(name: string): Promise<Sink | undefined> {
  if (!hasSavePicker()) return downloadSink(name, 'application/zip');
  const fh = await pickSaveFile(name, [{ description: 'ZIP archive', accept: { 'application/zip': ['.zip'] } }]);
  if (!fh) return undefined;
  const w = await fh.createWritable();
  return { write: (c) => w.write(c), close: () => w.close(), abort: () => w.abort() };
}

/** The share sheet with the file where the browser can share files of its kind, else a download. */
export async function shareFile(file: File): Promise<'shared' | 'downloaded'> {
  if (navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: file.name });
    } catch (e) {
      // Closing the share sheet is the user's choice, not a failure: the file was handed over.
      if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
    }
    return 'shared';
  }
  download(file, file.name);
  return 'downloaded';
}
