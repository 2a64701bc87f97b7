// Import zones: every import of every source file is resolved the way the
// compiler resolves it, and the layer rules are checked on the file it names,
// however the import is written (`../../../app/x`, `backend/db`, a type import,
// `import()` with a literal). Run by `npm run lint`:
//   npx tsx scripts/check-imports.ts [folder]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

type Side = 'app' | 'client' | 'content' | 'service';

interface Layer {
  name: string;
  side: Side;
  /** a layer imports layers of its side of the same or a lower rank */
  rank: number;
  /** folders end in '/', anything else is one file */
  paths: string[];
}

const DOMAIN = [
  'rest',
  'privacy',
  'storage',
  'realtime',
  'functions',
  'site',
  'payments',
  'notices',
  'sms',
  'support',
];

/** Every production file sits in one of these. */
const LAYERS: Layer[] = [
  { name: 'src/app', side: 'app', rank: 5, paths: ['src/app/'] },
  { name: 'src/screens', side: 'app', rank: 4, paths: ['src/screens/'] },
  { name: 'src/widgets', side: 'app', rank: 3, paths: ['src/widgets/'] },
  { name: 'src/state', side: 'app', rank: 2, paths: ['src/state/'] },
  // with the bundler's ambient types, which every layer sees
  { name: 'src/data', side: 'app', rank: 1, paths: ['src/data/', 'src/vite-env.d.ts'] },
  { name: 'backend/client', side: 'client', rank: 0, paths: ['backend/client/'] },
  { name: 'content', side: 'content', rank: 0, paths: ['content/'] },
  {
    name: 'backend/app, server',
    side: 'service',
    rank: 5,
    paths: ['backend/app.ts', 'backend/server.ts', 'backend/supervisor.ts'],
  },
  { name: 'backend/seed', side: 'service', rank: 4, paths: ['backend/seed/'] },
  ...DOMAIN.map((d): Layer => ({ name: `backend/${d}`, side: 'service', rank: 3, paths: [`backend/${d}/`] })),
  { name: 'backend/auth', side: 'service', rank: 2, paths: ['backend/auth/'] },
  { name: 'backend/http', side: 'service', rank: 1, paths: ['backend/http/'] },
  {
    name: 'backend/db',
    side: 'service',
    rank: 0,
    paths: ['backend/db/', 'backend/config.ts', 'backend/context.ts'],
  },
];

const APP_ORDER = 'src/app → src/screens → src/widgets → src/state → src/data → backend/client';
const SERVICE_ORDER = `app, server → seed → ${DOMAIN.join(', ')} → auth → http → db, config, context`;

/** Tests and what only they use: test support, benchmarks, scripts. */
const isTest = (path: string) =>
  /\.(test|e2e)\.[cm]?[jt]sx?$|^(tests|bench|scripts|backend\/testing)\//.test(path);

/** What ships; the rest (tests, the tools' settings at the top) is free to put layers together. */
const isProduction = (path: string) => /^(src|backend|content)\//.test(path) && !isTest(path);

function layerOf(path: string): Layer | undefined {
  return LAYERS.find((l) => l.paths.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p)));
}

export interface Violation {
  file: string;
  line: number;
  /** the import as written */
  specifier: string;
  /** what it resolves to: a file of the tree, `package x`, or nothing */
  target: string;
  rule: string;
  message: string;
}

type Target =
  | { kind: 'file'; path: string }
  | { kind: 'package'; name: string }
  | { kind: 'builtin' }
  | { kind: 'unresolved' };

interface Packages {
  dependencies: ReadonlySet<string>;
  devDependencies: ReadonlySet<string>;
}

type Verdict = { rule: string; message: string } | undefined;

/** The rule an import from `from` (a path of the tree) to `to` breaks, if any. */
function judge(from: string, to: Target, packages: Packages): Verdict {
  const production = isProduction(from);
  if (to.kind === 'unresolved') return { rule: 'unresolved', message: 'names no file and no package' };
  if (to.kind === 'builtin') {
    if (production && /^(src|content)\//.test(from))
      return {
        rule: 'node-builtin',
        message: 'the app runs in the browser: Node built-ins are for the backend',
      };
    return undefined;
  }
  if (to.kind === 'package') {
    const dep = packages.dependencies.has(to.name);
    if (!dep && !packages.devDependencies.has(to.name))
      return { rule: 'undeclared-package', message: `${to.name} is not in package.json` };
    if (production && !dep)
      return {
        rule: 'dev-dependency',
        message: `${to.name} is a devDependency: only tests, their support, benchmarks and scripts import it`,
      };
    return undefined;
  }

  const target = to.path;
  if (target.startsWith('src/app/') && !from.startsWith('src/app/'))
    return {
      rule: 'app-entry',
      message: 'src/app is imported by nothing but the entry (index.html loads src/app/main.tsx)',
    };
  if (from.startsWith('content/') && !target.startsWith('content/'))
    return { rule: 'content-leaf', message: 'content/ is read by both sides and imports neither' };
  // tests may put any layers together, and use the test support
  if (!production) return undefined;
  if (isTest(target))
    return {
      rule: 'test-support',
      message: 'production code never imports tests or test support (backend/testing)',
    };

  const a = layerOf(from);
  const b = layerOf(target);
  if (!a) return undefined; // reported once for the file
  if (!b) return { rule: 'no-layer', message: 'imports a file that is in no layer' };
  if (b.side === 'content') return undefined;
  switch (a.side) {
    case 'app':
      if (b.side !== 'app') {
        if (a.name === 'src/data' && b.side === 'client') return undefined;
        return {
          rule: 'backend-through-data',
          message: 'only src/data reaches the backend, and only through backend/client',
        };
      }
      if (b.rank > a.rank)
        return { rule: 'app-layers', message: `${a.name} imports no layer above it: ${APP_ORDER}` };
      if (a.name === 'src/widgets' && /^src\/(state\/store|data\/backend)[./]/.test(target))
        return {
          rule: 'widgets-props',
          message:
            'widgets take what they show as props: neither the device store (src/state/store) nor the backend client instance (src/data/backend)',
        };
      if (a.name === 'src/screens' && /^src\/data\/backend[./]/.test(target))
        return {
          rule: 'screens-through-data',
          message: "screens reach the backend through src/data's reads and writes, not the client instance",
        };
      return undefined;
    case 'client':
      if (b.side === 'client') return undefined;
      return {
        rule: 'client-alone',
        message: 'backend/client imports no server code and nothing of the app',
      };
    case 'content':
      return undefined;
    case 'service':
      if (b.side === 'app')
        return {
          rule: 'service-no-src',
          message: 'the backend imports nothing in src/ (what both sides read lives in content/)',
        };
      if (b.side === 'client')
        return { rule: 'service-layers', message: 'server code does not use the backend client library' };
      if (b.rank > a.rank)
        return { rule: 'service-layers', message: `${a.name} imports no layer above it: ${SERVICE_ORDER}` };
      return undefined;
  }
}

/** Every import of a file with a literal module name: static, re-export, type, `import()`. */
function importsOf(file: string, text: string): { specifier: string; line: number }[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found: { specifier: string; line: number }[] = [];
  const add = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node))
      found.push({
        specifier: node.text,
        line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1,
      });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      if (node.moduleSpecifier) add(node.moduleSpecifier);
    } else if (ts.isImportEqualsDeclaration(node)) {
      if (ts.isExternalModuleReference(node.moduleReference)) add(node.moduleReference.expression);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      if (node.arguments[0]) add(node.arguments[0]);
    } else if (ts.isImportTypeNode(node)) {
      if (ts.isLiteralTypeNode(node.argument)) add(node.argument.literal);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

const CODE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const ROOTS = ['src', 'backend', 'content', 'tests', 'bench', 'scripts'];

/** The source files of the tree, as '/'-separated paths from its top. */
function sourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      const path = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (dir || ROOTS.includes(entry.name)) walk(path);
      } else if (CODE.test(entry.name)) out.push(path);
    }
  };
  walk('');
  return out.sort();
}

function compilerOptions(root: string): ts.CompilerOptions {
  const { config, error } = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  const { options } = ts.convertCompilerOptionsFromJson(config.compilerOptions ?? {}, root);
  // scripts in plain JavaScript import and are imported too
  return { ...options, allowJs: true };
}

function packagesOf(root: string): Packages {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return {
    dependencies: new Set(Object.keys(pkg.dependencies ?? {})),
    devDependencies: new Set(Object.keys(pkg.devDependencies ?? {})),
  };
}

const packageName = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

/** Checks every import below `root`; the answer is empty when all point one way. */
export function checkImports(root: string): { files: number; imports: number; violations: Violation[] } {
  root = resolve(root);
  const options = compilerOptions(root);
  const packages = packagesOf(root);
  const cache = ts.createModuleResolutionCache(root, (f) => f, options);
  const toTree = (abs: string) => relative(root, abs).split(sep).join('/');

  const targetOf = (specifier: string, from: string): Target => {
    if (isBuiltin(specifier)) return { kind: 'builtin' };
    const relativeName = specifier.startsWith('.') || specifier.startsWith('/');
    const resolved = ts.resolveModuleName(specifier, join(root, from), options, ts.sys, cache).resolvedModule;
    if (resolved) {
      const abs = resolved.resolvedFileName;
      const modules = abs.lastIndexOf('/node_modules/');
      if (!resolved.isExternalLibraryImport && modules < 0) return { kind: 'file', path: toTree(abs) };
      // by the name written, not the types' package the compiler found (pg, not @types/pg)
      const name = relativeName ? abs.slice(modules + '/node_modules/'.length) : specifier;
      return { kind: 'package', name: packageName(name) };
    }
    if (!relativeName) return { kind: 'package', name: packageName(specifier) };
    // what the compiler does not resolve (a style sheet), the bundler takes as the file it names
    const name = specifier.replace(/\?.*$/, '');
    // '/x' is the bundler's: from the top of the tree
    const abs = name.startsWith('/') ? join(root, name) : resolve(root, dirname(from), name);
    if (existsSync(abs) && statSync(abs).isFile()) return { kind: 'file', path: toTree(abs) };
    return { kind: 'unresolved' };
  };

  const violations: Violation[] = [];
  const files = sourceFiles(root);
  let imports = 0;
  for (const file of files) {
    if (isProduction(file) && !layerOf(file))
      violations.push({
        file,
        line: 1,
        specifier: '',
        target: '',
        rule: 'no-layer',
        message:
          'a production file outside every layer: place its folder in the layers of scripts/check-imports.ts',
      });
    for (const { specifier, line } of importsOf(file, readFileSync(join(root, file), 'utf8'))) {
      imports += 1;
      const to = targetOf(specifier, file);
      const verdict = judge(file, to, packages);
      if (!verdict) continue;
      const target = to.kind === 'file' ? to.path : to.kind === 'package' ? `package ${to.name}` : to.kind;
      violations.push({ file, line, specifier, target, ...verdict });
    }
  }
  return { files: files.length, imports, violations };
}

export function describeViolation(v: Violation): string {
  const what = v.specifier ? ` imports '${v.specifier}' (${v.target})` : '';
  return `${v.file}:${v.line}${what}: [${v.rule}] ${v.message}`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { files, imports, violations } = checkImports(process.argv[2] ?? '.');
  for (const v of violations) console.error(describeViolation(v));
  if (violations.length) {
    console.error(`\n${violations.length} wrong-way imports (README, Layout)`);
    process.exit(1);
  }
  console.log(`Import zones: ${imports} imports of ${files} files point one way.`);
}
