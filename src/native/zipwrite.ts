// Writing a ZIP archive file by file into a sink, so a theme with a whole album never sits in
// memory at once. Sound files are stored as they are: they are compressed already, and a
// deflated silence would pack tightly enough to look like a bomb to the importer.
import type { Sink } from './pickers';

/** One file of the archive: its path inside it and a way to its bytes. */
export interface ZipSource { path: string; open(): Promise<Blob> }

const STORED = /\.(mp3|wav|ogg|opus|m4a|aac|flac|png|jpe?g|webp|gif|zip)$/i;

/** Writes every source, in order, then closes the sink; on any failure aborts it and throws. */
export async function writeZip(sources: readonly ZipSource[], sink: Sink): Promise<void> {
  // Loaded when an archive is first needed: it would be a fifth of the script every start loads.
  const { Zip, ZipDeflate, ZipPassThrough } = await import('fflate');
  let chain = Promise.resolve();
  let failed: Error | undefined;
  const zip = new Zip((err, chunk) => {
    if (err) failed ??= err;
    else chain = chain.then(() => sink.write(chunk));
  });
  try {
    for (const s of sources) {
      const entry = STORED.test(s.path) ? new ZipPassThrough(s.path) : new ZipDeflate(s.path, { level: 6 });
      zip.add(entry);
      const reader = (await s.open()).stream().getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        entry.push(value);
        // Waiting on the sink here keeps what is read and not yet written to one chunk or so.
        await chain;
        if (failed) throw failed;
      }
      entry.push(new Uint8Array(0), true);
      await chain;
    }
    zip.end();
    await chain;
    if (failed) throw failed;
    await sink.close();
  } catch (e) {
    await sink.abort().catch(() => undefined);
    throw e;
  }
}
