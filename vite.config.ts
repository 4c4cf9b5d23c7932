import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';

// No page of the app in another site's frame, where it could be overlaid: sent by the server
// `npm start` runs and, on the pages it serves, by the service worker. A page's own policy
// cannot say this from a meta tag.
const NO_FRAMES = { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'DENY' };

const SHIPPED_ID = 'virtual:shipped-theme';

// Every file under a folder, as paths relative to it with "/" between names.
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

const WORKER = 'src/native/sw.ts';

// The shipped theme's manifest as a module (Vite lets no code import from public/), and, once a
// build is written, the service worker: built on its own into sw.js (one script, nothing shared
// with the app's chunks) with its precache written in, every file of the build with its digest and
// a version from their contents, so that a new build replaces the old cache.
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
    async closeBundle() {
      if (!built) return;
      // Songs are streamed from the disk, never cached, so a theme's media stays out.
      const files = filesUnder(outDir).filter((f) => !f.endsWith('.map') && !f.startsWith('theme/media/'));
      const hash = createHash('sha256');
      // Each file's own digest too: the worker serves a cached copy only while it still matches.
      const sums: Record<string, string> = {};
      for (const f of files) {
        const bytes = readFileSync(join(outDir, f));
        hash.update(f).update(bytes);
        sums[f] = createHash('sha256').update(bytes).digest('hex');
      }
      await build({
        configFile: false,
        publicDir: false,
        logLevel: 'warn',
        define: {
          __TEMBREL_BUILD__: JSON.stringify({ version: hash.digest('hex').slice(0, 16), files, sums }),
          __TEMBREL_NO_FRAMES__: JSON.stringify(NO_FRAMES),
        },
        build: {
          target: 'es2022',
          outDir,
          emptyOutDir: false,
          lib: { entry: resolve(WORKER), formats: ['iife'], name: 'tembrelWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}

const REST = 'src/app/rest.ts';

// The start-up's second part as a script of its own after the app's: Vite would fold a second
// module script of the page into the first, and one script is one task.
function secondScript(): Plugin {
  return {
    name: 'tembrel-second-script',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // The app's page only: a bench page of the dev server would otherwise start half an app.
        if (resolve(ctx.filename) !== resolve('index.html')) return [];
        let src = `/${REST}`;
        if (ctx.bundle) {
          const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId === resolve(REST));
          if (!chunk) throw new Error(`${REST} was not built`);
          src = `./${chunk.fileName}`;
        }
        return [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src }, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  base: './',
  // A path that is no file answers 404, not the app's page: /robots.txt and its kind are read
  // by other people's tools, which take a page for a broken file.
  appType: 'mpa',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: { input: { index: resolve('index.html'), rest: resolve(REST) } },
  },
  plugins: [offline(), secondScript()],
  preview: { host: '127.0.0.1', headers: NO_FRAMES },
  server: { host: '127.0.0.1' },
});
