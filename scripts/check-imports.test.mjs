/*
 * Checks the import rules on small made-up repositories, given as objects from path to source
 * text. The first test sends each one through graph building and the offender search and compares
 * the resulting lines; the second looks at import extraction alone. No files are read from disk.
 */
import { describe, expect, test } from 'vitest';
import { importGraph, importedNames, offenders } from './check-imports.mjs';

/**
 * The keys also decide which files exist: an import whose target is not a key is dropped from the
 * graph. That is why imported files are listed even with empty text.
 */
const graphOf = (files) => importGraph(new Map(Object.entries(files)));

describe('import structure', () => {
  test.each([
    ['no loop, areas importing the shell', { 'src/home/a.ts': "import { x } from '@/shell/b.ts';", 'src/shell/b.ts': '' }, []],
    [
      'a loop of two, through a type-only import without extension',
      { 'server/a.ts': "import type { B } from './b';", 'server/b.ts': "export { a } from './a.ts';" },
      ['loop: server/a.ts → server/b.ts → server/a.ts'],
    ],
    [
      'a loop through a lazy import and a component',
      {
        'src/shell/x.ts': "const load = () => import('./Y.vue');",
        'src/shell/Y.vue': '<template><p/></template>\n<script setup lang="ts">\nimport { z } from "./z";\n</script>',
        'src/shell/z.ts': "import './x.ts';",
      },
      ['loop: src/shell/Y.vue → src/shell/z.ts → src/shell/x.ts → src/shell/Y.vue'],
    ],
    [
      'the shell importing an area, by alias and by relative path',
      {
        'src/shell/f.ts': "import { d } from '@/home/d.ts';\nimport { m } from '../main/m';",
        'src/home/d.ts': '',
        'src/main/m.ts': '',
      },
      ['src/shell/f.ts → src/home/d.ts', 'src/shell/f.ts → src/main/m.ts'],
    ],
    [
      'one area importing another; the ticket tab may call the ticket operations, tests may reach further',
      {
        'src/message/w.ts': "import { r } from '@/work/r.ts';",
        'src/home/t.ts': "import { op } from '@/ticket/op.ts';",
        'src/message/w.test.ts': "import { h } from '@/home/t.ts';",
        'src/work/r.ts': '',
        'src/ticket/op.ts': '',
      },
      ['src/message/w.ts → src/work/r.ts'],
    ],
    ['the shell importing shared folders', { 'src/shell/f.ts': "import { p } from '@/platform/index.ts';", 'src/platform/index.ts': '' }, []],
  ])('%s', (_name, files, expected) => {
    // Order counts. A loop starts at its smallest path, and capitals sort before small letters, so
    // the component case begins at Y.vue although x.ts is listed first.
    expect(offenders(graphOf(files))).toEqual(expected);
  });

  test('imports in comments, strings and templates do not count', () => {
    const text = "// import { a } from './a';\nconst s = \"import('./b')\";\nimport { c } from './c';";
    expect(importedNames('x.ts', text)).toEqual(['./c']);
    // A component without a script block leaves no code to scan, hence the empty list.
    expect(importedNames('X.vue', '<template><p>import x from "./t"</p></template>')).toEqual([]);
  });
});
