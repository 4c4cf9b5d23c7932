import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const SHIPPED_ID = 'virtual:shipped-theme';

// Every file under a folder, as paths relative to it with "/" between names.
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

// The shipped theme's manifest as a module (Vite lets no code import from public/), and, once a
// build is written, the service worker's precache: every file of the build but the worker
// itself, with a version from their contents so that a new build replaces the old cache.
function offline(): Plugin {
  let outDir = 'dist';
  let built = false;
  return {
    name: 'tembrel-offline',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    resolveId: (id) => (id === SHIPPED_ID ? '\0' + SHIPPED_ID : undefined),
    load(id) {
      if (id !== '\0' + SHIPPED_ID) return undefined;
      const file = resolve('public/theme/theme.json');
      this.addWatchFile(file);
      return `export default ${readFileSync(file, 'utf8')};`;
    },
    writeBundle() {
      built = true;
    },
    // After every plugin has written, the public files included; a dev server closing has built nothing.
    closeBundle() {
      if (!built) return;
      const sw = join(outDir, 'sw.js');
      // Songs are streamed from the disk, never cached, so a theme's media stays out.
      const files = filesUnder(outDir).filter((f) => f !== 'sw.js' && !f.endsWith('.map') && !f.startsWith('theme/media/'));
      const hash = createHash('sha256');
      // Each file's own digest too: the worker serves a cached copy only while it still matches.
      const sums: Record<string, string> = {};
      for (const f of files) {
        const bytes = readFileSync(join(outDir, f));
        hash.update(f).update(bytes);
        sums[f] = createHash('sha256').update(bytes).digest('hex');
      }
      const list = `const BUILD = ${JSON.stringify({ version: hash.digest('hex').slice(0, 16), files, sums })};`;
      const text = readFileSync(sw, 'utf8');
      const line = "const BUILD = { version: 'dev', files: [], sums: {} };";
      if (!text.includes(line)) throw new Error('sw.js has lost its BUILD line');
      writeFileSync(sw, text.replace(line, list));
    },
  };
}

export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
  },
  plugins: [offline()],
  preview: { host: '127.0.0.1' },
  server: { host: '127.0.0.1' },
});
