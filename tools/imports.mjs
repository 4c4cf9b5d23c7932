// The import rules of src/, checked over the import graph (type imports included): no import
// circle; only the bridges reach native/; no realm imports one that sits above it (LAYERS).
// Run alone with `node tools/imports.mjs`; `npm test` runs it first.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

// Bottom first. A realm may import its own modules and those of the realms before it.
export const LAYERS = [
  'shell/format', 'native', 'shell/early', 'shell', 'store', 'bridges', 'themes', 'audio', 'music',
  'phases/ivplan', 'cadence/iv2expand', 'history', 'run', 'presets', 'phases', 'cadence', 'timers', 'settings', 'app',
];

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = posix.join(dir, e.name);
    return e.isDirectory() ? walk(p) : /\.ts$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

/** The realm of a module: the longest entry of LAYERS its path under src/ starts with. */
export function realmOf(file) {
  const rel = file.replace(/^src\//, '').replace(/\.ts$/, '');
  let best = '';
  for (const l of LAYERS) if ((rel === l || rel.startsWith(l + '/')) && l.length > best.length) best = l;
  return best;
}

const IMPORT_RE = /(?:^|[^\w.])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolve(from, target) {
  if (!target.startsWith('.')) return undefined; // a package
  const base = posix.normalize(posix.join(posix.dirname(from), target.replace(/\?.*$/, '')));
  for (const c of [base, base + '.ts', base + '/index.ts']) if (existsSync(c) && c.endsWith('.ts')) return c;
  return undefined;
}

/** Every module of `root` and what it imports, as paths from the project's root. */
export function graph(root = 'src') {
  const g = new Map();
  for (const f of walk(root)) {
    // Comments may name imports; they do not count.
    const text = readFileSync(f, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
    const deps = new Set();
    for (const m of text.matchAll(IMPORT_RE)) {
      const to = resolve(f, m[1] ?? m[2]);
      if (to) deps.add(to);
    }
    g.set(f, [...deps]);
  }
  return g;
}

/** Every broken rule, one line each. */
export function check(g) {
  const out = [];
  const rank = (f) => LAYERS.indexOf(realmOf(f));
  for (const [from, deps] of g) {
    if (rank(from) < 0) out.push(`${from} lies in no realm of the layer order`);
    for (const to of deps) {
      if (realmOf(to) === 'native' && !['native', 'bridges'].includes(realmOf(from))) {
        out.push(`${from} imports ${to}: only the bridges reach native/`);
      } else if (rank(to) > rank(from)) {
        out.push(`${from} imports ${to}: ${realmOf(to)} sits above ${realmOf(from)}`);
      }
    }
  }
  // Circles: a depth-first walk; a module met again while still on the path closes one.
  const state = new Map();
  const path = [];
  const visit = (f) => {
    state.set(f, 1);
    path.push(f);
    for (const to of g.get(f) ?? []) {
      if (state.get(to) === 1) out.push(`import circle: ${[...path.slice(path.indexOf(to)), to].join(' → ')}`);
      else if (!state.has(to)) visit(to);
    }
    path.pop();
    state.set(f, 2);
  };
  for (const f of [...g.keys()].sort()) if (!state.has(f)) visit(f);
  return out;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) {
  const broken = check(graph());
  for (const line of broken) console.error(line);
  console.log(broken.length === 0 ? 'imports: every rule holds' : `imports: ${broken.length} broken`);
  process.exit(broken.length === 0 ? 0 : 1);
}
