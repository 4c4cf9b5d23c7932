// The browser's choosers and ways out: file inputs, the save dialog or a download, Web Share.
import { hasSavePicker, pickSaveFile } from './fsa';
import { shareTakes } from './sharerule';

/** Where an archive is written, chunk by chunk; `abort` leaves nothing behind where it can. */
export interface Sink {
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
  /** Where the archive went once closed; "saved" when left out. */
  where?(): Sent | 'saved';
}

/**
 * Opens a file input; the files chosen, or undefined when the user backs out. Chromium fires
 * "cancel" on a closed chooser; where a browser does not, backing out leaves this pending,
 * which only means nothing happens.
 */
export function chooseFiles(o: { accept?: string; multiple?: boolean }): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (o.accept) input.accept = o.accept;
    if (o.multiple) input.multiple = true;
    input.addEventListener('change', () => resolve(input.files?.length ? Array.from(input.files) : undefined), { once: true });
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  });
}

/** Hands a blob to the browser as a download of that name. */
export function download(blob: Blob, name: string): void {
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
    where: () => 'downloaded',
  };
}

/**
 * Where an archive goes: the save dialog where the browser has one, else the share sheet where
 * it takes archives (gathered whole first, and downloaded if the sheet refuses it after all),
 * else a download. Undefined when the user backs out of the save dialog.
 */
export async function saveZipAs(name: string): Promise<Sink | undefined> {
  if (hasSavePicker()) {
    const fh = await pickSaveFile(name, [{ description: 'ZIP archive', accept: { 'application/zip': ['.zip'] } }]);
    if (!fh) return undefined;
    const w = await fh.createWritable();
    return { write: (c) => w.write(c), close: () => w.close(), abort: () => w.abort() };
  }
  const probe = new File([], name, { type: 'application/zip' });
  if (!sheetTakes(probe)) return downloadSink(name, 'application/zip');
  const parts: BlobPart[] = [];
  let went: Sent = 'shared';
  return {
    write: async (c) => { parts.push(c); },
    close: async () => { went = await shareFile(new File(parts, name, { type: 'application/zip' })); },
    abort: async () => { parts.length = 0; },
    where: () => went,
  };
}

/**
 * Writes a file through the save dialog: "saved", or undefined when the user backs out; where
 * the browser has no save dialog, a download ("downloaded").
 */
export async function saveFileAs(file: File, types: { description: string; accept: Record<string, string[]> }[]): Promise<'saved' | 'downloaded' | undefined> {
  if (!hasSavePicker()) {
    download(file, file.name);
    return 'downloaded';
  }
  const fh = await pickSaveFile(file.name, types);
  if (!fh) return undefined;
  const w = await fh.createWritable();
  try {
    await w.write(file);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined); // the half-written file is not left as if saved
    throw e;
  }
  return 'saved';
}

// Android's rule first: its `canShare` says yes to files its share sheet then refuses.
function sheetTakes(file: File): boolean {
  return shareTakes([{ name: file.name, type: file.type, size: file.size }]) && navigator.canShare?.({ files: [file] }) === true;
}

/** Where a file went: the share sheet, or a download the browser keeps. */
export type Sent = 'shared' | 'downloaded';

/**
 * The share sheet with the file where it takes files of its kind, else a download. A file the
 * sheet refuses all the same (NotAllowedError: a second share in one gesture) goes out as a
 * download instead.
 */
export async function shareFile(file: File): Promise<Sent> {
  if (sheetTakes(file)) {
    try {
      await navigator.share({ files: [file], title: file.name });
      return 'shared';
    } catch (e) {
      // Closing the share sheet is the user's choice, not a failure: the file was handed over.
      if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
      if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
    }
  }
  download(file, file.name);
  return 'downloaded';
}
