/*
 * Runs the import checker over the app's real sources, then over small hand-made graphs with the
 * exact messages expected. A graph maps each module to the modules it imports, so the hand-made
 * cases need no files on disk. The first test reads src/ relative to the working directory and so
 * needs the project's root.
 */
import { describe, expect, it } from 'vitest';
import { check, graph, realmOf } from '../../tools/imports.mjs';

describe('the import rules', () => {
  it('hold for the app as it stands', () => {
    expect(check(graph())).toEqual([]);
  });

  it('name the realm of a module by the longest entry of the layer order', () => {
    // An entry matches a whole path or a folder prefix: phases/ivplan has its own entry, while
    // phases/intervals falls back to phases.
    expect([realmOf('src/shell/format.ts'), realmOf('src/shell/nav.ts'), realmOf('src/shell/early/textzoom.ts'),
      realmOf('src/phases/ivplan.ts'), realmOf('src/phases/intervals.ts'), realmOf('src/app.ts')])
      .toEqual(['shell/format', 'shell', 'shell/early', 'phases/ivplan', 'phases', 'app']);
  });

  // Messages are compared whole and in order. The circle lies within presets, so no layer message
  // joins it, and the walk visits modules in sorted order, so the circle is reported from
  // library.ts.
  it.each<[string, Record<string, string[]>, string[]]>([
    ['a circle, through types too', {
      'src/presets/library.ts': ['src/presets/presetbox.ts'],
      'src/presets/presetbox.ts': ['src/presets/presetxfer.ts'],
      'src/presets/presetxfer.ts': ['src/presets/library.ts'],
    }, ['import circle: src/presets/library.ts → src/presets/presetbox.ts → src/presets/presetxfer.ts → src/presets/library.ts']],
    ['a screen reaching the plugins', {
      'src/settings/settings.ts': ['src/native/plugins.ts'], 'src/native/plugins.ts': [],
    }, ['src/settings/settings.ts imports src/native/plugins.ts: only the bridges reach native/']],
    ['a realm importing one above it', {
      'src/audio/sound.ts': ['src/run/runner.ts'], 'src/run/runner.ts': [],
    }, ['src/audio/sound.ts imports src/run/runner.ts: run sits above audio']],
    ['a module outside every realm', { 'src/stray/x.ts': [] }, ['src/stray/x.ts lies in no realm of the layer order']],
    ['a bridge reaching the plugins, and a screen its realm below', {
      'src/bridges/files.ts': ['src/native/plugins.ts'], 'src/native/plugins.ts': [],
      'src/settings/settings.ts': ['src/bridges/files.ts'],
    }, []],
  ])('%s', (_name, edges, broken) => {
    expect(check(new Map(Object.entries(edges)))).toEqual(broken);
  });
});
