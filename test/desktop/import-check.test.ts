/*
 * Writes small source trees into temporary folders, runs importProblems over each with a fixed
 * layer map, and compares the sorted problem lines with the expected ones. The trees cover a
 * one-way graph, circles closed by plain, type-only, re-exporting and dynamic imports, and page
 * code that reaches past the shared modules. A last test reads the layers of the repository
 * itself, so the rules are also tied to its real projects.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { importProblems, projectLayers, type Layers } from '../../scripts/import-check.ts';

/**
 * core/preload.ts lies in the core folder yet counts as a page file, so the page rule binds it as
 * well; core/rules.ts is the one core module that page code may import.
 */
const LAYERS: Layers = { folders: ['core', 'page'], pageFolders: ['page'], pageFiles: ['core/preload.ts'], shared: ['core/rules.ts'] };

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'vd-imports-'));
  for (const [path, text] of Object.entries(files)) {
    // Parent folders are made on demand, so a tree may list core/deep/c.ts without declaring its
    // folders, and in any order.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the import check', () => {
  const cases: { name: string; files: Record<string, string>; problems: string[] }[] = [
    {
      name: 'passes a tree whose imports run one way, through the shared modules',
      files: {
        'core/main.ts': "import { rule } from './rules.ts';\nimport { store } from './store/index.ts';\n",
        'core/store/index.ts': "export { rule } from '../rules.ts';\nexport const store = 1;\n",
        'core/rules.ts': 'export const rule = 1;\n',
        'core/preload.ts': "import { rule } from './rules.ts';\n",
        'page/screen.tsx': "import { rule } from '../core/rules.ts';\nimport type { View } from './view.ts';\nimport React from 'react';\n",
        'page/view.ts': "// import { screen } from './screen.tsx';\nexport type View = 1;\n",
      },
      problems: [],
    },
    {
      name: 'refuses a circle of three modules and names its loop',
      files: {
        'core/a.ts': "import { b } from './b.ts';\n",
        'core/b.ts': "import {\n  c,\n} from './deep/c.ts';\n",
        'core/deep/c.ts': "export { a } from '../a.ts';\n",
      },
      problems: ['import circle: core/a.ts -> core/b.ts -> core/deep/c.ts -> core/a.ts'],
    },
    {
      name: 'refuses a circle held only by types, and one made by a dynamic import',
      files: {
        'page/a.ts': "import type { B } from './b.ts';\n",
        'page/b.ts': "import type { A } from './a.ts';\n",
        'core/c.ts': "export const c = () => import('./d.ts');\n",
        'core/d.ts': "import { c } from './c.ts';\n",
      },
      problems: ['import circle: core/c.ts -> core/d.ts -> core/c.ts', 'import circle: page/a.ts -> page/b.ts -> page/a.ts'],
    },
    {
      name: 'refuses a page module, or the preload, that imports the core past the shared modules',
      files: {
        'core/store.ts': 'export const store = 1;\n',
        'core/rules.ts': 'export const rule = 1;\n',
        'core/preload.ts': "import { store } from './store.ts';\n",
        'page/screen.ts': "import { rule } from '../core/rules.ts';\nimport { store } from '../core/store.ts';\n",
      },
      problems: ['page module imports the core: core/preload.ts -> core/store.ts', 'page module imports the core: page/screen.ts -> core/store.ts'],
    },
  ];
  for (const { name, files, problems } of cases) {
    it(name, () => assert.deepEqual(importProblems(tree(files), LAYERS).sort(), problems));
  }

  it('takes its layers from the type-checking projects', () => {
    // Two levels up from test/desktop is the repository root.
    const layers = projectLayers(join(import.meta.dirname, '..', '..'));
    // Membership is checked, not the whole list, so adding another folder or file to a project
    // does not break the test.
    assert.ok(layers.pageFolders.includes('ui'));
    assert.ok(layers.pageFiles.includes('desktop/bridge.ts'));
    assert.ok(layers.shared.includes('desktop/vault/model.ts'));
  });
});
