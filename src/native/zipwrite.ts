// Writing a ZIP archive file by file into a sink, so a theme with a whole album never sits in
// memory at once. Every file is stored as it is: sound files are compressed already, and the
// importer weighs what an archive unpacks to against its size, so an archive of stored files is
// always one it takes back, whatever the folder held (a deflated text of repeated lines packs
// tighter than any bomb limit allows).
import type { Sink } from './pickers';

/** One file of the archive: its path inside it and a way to its bytes. */
export interface ZipSource { path: string; open(): Promise<Blob> }

/** Writes every source, in order, then closes the sink; on any failure aborts it and throws. */
export async function writeZip(sources: readonly ZipSource[], sink: Sink): Promise<void> {
  // Loaded when an archive is first needed: it would be a fifth of the script every start loads.
  const { Zip, ZipPassThrough } = await import('fflate');
  let chain = Promise.resolve();
  let failed: Error | undefined;
  const zip = new Zip((err, chunk) => {
    if (err) failed ??= err;
    else chain = chain.then(() => sink.write(chunk));
  });
  try {
    for (const s of sources) {
      const entry = new ZipPassThrough(s.path);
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
