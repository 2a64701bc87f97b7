/*
 * Builds a source tree in the temp folder, runs checkImports over it and compares the rules
 * reported with a table of cases. The table's files go into one tree that is checked once, before
 * its cases run, and each case then picks out the violations of its own file from that shared
 * result. The files the imports name are written too, because the checker resolves against the
 * disk and a missing one would be reported as unresolved. A last test starts the script as a child
 * process, to see the exit status and the printed line. The trees are kept in a list and deleted
 * when the tests are over.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkImports, type Violation } from './check-imports.js';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** A tree on disk with a package.json and tsconfig like the project's, and these files. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'zv-zones-'));
  roots.push(root);
  // A caller's files come last, so they could replace either default. The package lists decide
  // three outcomes: react may be imported by production code, vitest and oidc-provider give
  // dev-dependency there, and left-pad, in neither list, gives undeclared-package.
  const all: Record<string, string> = {
    'package.json': JSON.stringify({
      dependencies: { react: '19' },
      devDependencies: { vitest: '4', 'oidc-provider': '9' },
    }),
    'tsconfig.json': JSON.stringify({
      compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', jsx: 'react-jsx' },
    }),
    ...files,
  };
  for (const [path, text] of Object.entries(all)) {
    // With `recursive`, a folder that an earlier file already made is no error.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// what the imports below name; none of them imports anything
const TARGETS = [
  'src/app/routes.tsx',
  'src/screens/home.tsx',
  'src/widgets/Card.tsx',
  'src/state/store.ts',
  'src/state/auth.ts',
  'src/data/backend.ts',
  'src/data/posts.ts',
  'backend/client/index.ts',
  'backend/db/index.ts',
  'backend/http/errors.ts',
  'backend/rest/plan.ts',
  'backend/auth/tokens.ts',
  'backend/testing/service.ts',
  'content/posts.ts',
];

// the file, its text, the rule it breaks (null: it breaks none)
const CASES: [string, string, string | null][] = [
  // the layer is told by where an import lands, however deep the importer sits
  ['src/screens/a/b/deep.tsx', "import { r } from '../../../app/routes.js';", 'app-entry'],
  ['src/screens/a/b/db.tsx', "import { db } from '../../../../backend/db';", 'backend-through-data'],
  [
    'src/screens/info/client.tsx',
    "import { c } from '../../../backend/client/index.js';",
    'backend-through-data',
  ],
  ['src/screens/info/instance.tsx', "import { b } from '../../data/backend.js';", 'screens-through-data'],
  ['src/data/server.ts', "import { e } from '../../backend/http/errors.js';", 'backend-through-data'],
  // type imports, type re-exports and import() count as much as any import
  ['src/widgets/Store.tsx', "import type { Store } from '../state/store.js';", 'widgets-props'],
  ['src/state/up.ts', "export type { Card } from '../widgets/Card.js';", 'app-layers'],
  ['src/data/lazy.ts', "export const load = () => import('../screens/home.js');", 'app-layers'],
  ['backend/http/plan.ts', "import type { Plan } from '../rest/plan.js';", 'service-layers'],
  ['backend/db/typed.ts', "export type P = import('oidc-provider').Provider;", 'dev-dependency'],
  // the backend and the app
  ['backend/site/posts.ts', "import { p } from '../../src/data/posts.js';", 'service-no-src'],
  ['backend/rest/client.ts', "import { c } from '../client/index.js';", 'service-layers'],
  ['backend/client/tokens.ts', "import { t } from '../auth/tokens.js';", 'client-alone'],
  ['content/links.ts', "import { C } from '../src/widgets/Card.js';", 'content-leaf'],
  // what production code may not use at all
  ['backend/auth/fake.ts', "import { s } from '../testing/service.js';", 'test-support'],
  ['backend/auth/provider.ts', "import Provider from 'oidc-provider';", 'dev-dependency'],
  ['src/data/checks.ts', "import { expect } from 'vitest';", 'dev-dependency'],
  ['src/state/files.ts', "import { readFileSync } from 'node:fs';", 'node-builtin'],
  ['src/data/pad.ts', "import pad from 'left-pad';", 'undeclared-package'],
  ['src/data/typo.ts', "import { x } from './nowhere.js';", 'unresolved'],
  ['backend/jobs/sweep.ts', 'export const every = 30;', 'no-layer'],
  // nothing but the entry, tests included, reaches src/app
  ['src/data/routes.test.ts', "import { r } from '../app/routes.js';", 'app-entry'],
  // allowed
  [
    'src/screens/info/fine.tsx',
    [
      "import { useState } from 'react';",
      "import { C } from '../../widgets/Card.js';",
      "import { a } from '../../state/auth.js';",
      "import { p } from '../../data/posts.js';",
      "import { posts } from '../../../content/posts.js';",
    ].join('\n'),
    null,
  ],
  ['src/data/client.ts', "import { c } from '../../backend/client';", null],
  ['src/state/session.ts', "import { b } from '../data/backend.js';", null],
  ['src/app/main.tsx', "import './styles.css';\nimport { r } from './routes.js';", null],
  [
    'backend/site/sitemap.ts',
    "import { gzipSync } from 'node:zlib';\nimport { posts } from '../../content/posts.js';",
    null,
  ],
  [
    'backend/rest/routes.ts',
    "import { e } from '../http/errors.js';\nimport { db } from '../db/index.js';",
    null,
  ],
  // a test may hold both sides to one contract and use the test support and dev dependencies
  [
    'backend/site/first-screen.test.ts',
    [
      "import { it } from 'vitest';",
      "import { C } from '../../src/widgets/Card.js';",
      "import { s } from '../testing/service.js';",
      "import { p } from '../rest/plan.js';",
    ].join('\n'),
    null,
  ],
  [
    'tests/e2e/info.e2e.ts',
    "import Provider from 'oidc-provider';\nimport { p } from '../../content/posts.js';",
    null,
  ],
];

describe('import zones on resolved paths', () => {
  let found: Violation[];
  // One run serves the whole table, so two cases must not share a path: the later text would
  // overwrite the earlier one.
  beforeAll(() => {
    const files: Record<string, string> = Object.fromEntries(TARGETS.map((t) => [t, 'export {};\n']));
    // The compiler does not resolve a style sheet, so checkImports looks for the file itself.
    // Without this one, the import in src/app/main.tsx would come out as unresolved and its
    // allowed case would fail.
    files['src/app/styles.css'] = 'body {}\n';
    for (const [file, text] of CASES) files[file] = `${text}\n`;
    found = checkImports(tree(files)).violations;
  });

  it.each(CASES)('%s: %s', (file, _text, rule) => {
    // The rules are compared as a full list, so a case also fails when its file breaks a second
    // rule. For src/screens/info/fine.tsx, five imports must give []. backend/jobs/sweep.ts
    // imports nothing: its one no-layer comes from the check on the file's own place.
    const rules = found.filter((v) => v.file === file).map((v) => v.rule);
    expect(rules).toEqual(rule ? [rule] : []);
  });

  it('finds nothing in the files the imports name', () => {
    // These files have no imports, so the one thing that could be reported is a path outside every
    // layer. It keeps the targets themselves from adding noise to the cases.
    expect(found.filter((v) => TARGETS.includes(v.file))).toEqual([]);
  });
});

describe('npm run lint', () => {
  it('exits non-zero, naming the file, the import and the rule', () => {
    const root = tree({
      'src/app/routes.tsx': 'export {};\n',
      'src/screens/a/b/deep.tsx': "import { r } from '../../../app/routes.js';\n",
    });
    // The paths to tsx and to the script are relative, so the tests have to run from the top of
    // the project. `encoding` makes stderr a string, which toContain below needs.
    const run = spawnSync(join('node_modules', '.bin', 'tsx'), ['scripts/check-imports.ts', root], {
      encoding: 'utf8',
    });
    // A child that could not be started has status null, so this fails then as well.
    expect(run.status).toBe(1);
    // The import is quoted as written, with .js, while the parentheses hold the .tsx file it
    // resolved to. A closing count follows on stderr, hence toContain and not an exact match.
    expect(run.stderr).toContain(
      "src/screens/a/b/deep.tsx:1 imports '../../../app/routes.js' (src/app/routes.tsx): [app-entry] src/app is imported by nothing but the entry",
    );
  });
});
