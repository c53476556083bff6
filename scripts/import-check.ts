// Part of `npm run typecheck`: refuses an import circle among the core's and
// the page's modules (type-only imports count: they tie the files just as
// hard for a reader) and a page module that reaches into the core past the
// shared modules. The layers come from the type-checking projects, so the
// lists are kept in one place.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Layers = {
  /** Folders whose modules are checked, relative to the root. */
  folders: string[];
  /** Page modules: every file under these folders, and these single files. */
  pageFolders: string[];
  pageFiles: string[];
  /** Modules both sides load. */
  shared: string[];
};

const SOURCE = /\.(ts|tsx)$/;
// Static and dynamic imports and re-exports; comments are removed first.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

const posix = (path: string): string => path.split(sep).join('/');

const sources = (root: string, folder: string): string[] => {
  const base = join(root, folder);
  if (!existsSync(base)) return [];
  return readdirSync(base, { recursive: true }).map(String)
    .filter((file) => SOURCE.test(file) && !file.endsWith('.d.ts'))
    .map((file) => posix(join(folder, file)));
};

const importsOf = (root: string, file: string): string[] => {
  const text = readFileSync(join(root, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: string[] = [];
  for (const [, specifier] of text.matchAll(SPECIFIER)) {
    if (!specifier?.startsWith('.')) continue;
    found.push(posix(relative(root, resolve(root, dirname(file), specifier))));
  }
  return found;
};

/** Every circle (as one path through it) and every refused page import, as lines to print. */
export function importProblems(root: string, layers: Layers): string[] {
  const files = layers.folders.flatMap((folder) => sources(root, folder));
  const known = new Set(files);
  const shared = new Set(layers.shared);
  const isPage = (file: string): boolean => !shared.has(file)
    && (layers.pageFiles.includes(file) || layers.pageFolders.some((folder) => file.startsWith(`${folder}/`)));
  const edges = new Map(files.map((file) => [file, importsOf(root, file).filter((target) => known.has(target))]));
  const problems: string[] = [];

  for (const [file, targets] of edges) {
    if (!isPage(file)) continue;
    for (const target of targets) {
      if (!isPage(target) && !shared.has(target)) problems.push(`page module imports the core: ${file} -> ${target}`);
    }
  }

  // Tarjan's strongly connected components; each one larger than a file is a circle.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of edges.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    const selfImport = edges.get(file)?.includes(file);
    if (component.length > 1 || selfImport) problems.push(`import circle: ${circlePath(component, edges).join(' -> ')}`);
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return problems;
}

// One concrete loop inside a component, so the message names the imports to cut.
function circlePath(component: string[], edges: Map<string, string[]>): string[] {
  const members = new Set(component);
  const start = [...component].sort()[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const target of edges.get(file) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let at = file; at !== start; at = previous.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!previous.has(target)) {
        previous.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

/** The layers of this tree, read from its type-checking projects. */
export function projectLayers(root: string): Layers {
  const project = (name: string): { files?: string[]; include?: string[] } => JSON.parse(readFileSync(join(root, name), 'utf8'));
  const page = project('tsconfig.ui.json').include ?? [];
  return {
    folders: ['desktop', 'ui'],
    pageFolders: page.filter((entry) => entry.endsWith('/**/*.ts')).map((entry) => entry.slice(0, -'/**/*.ts'.length)),
    pageFiles: page.filter((entry) => !entry.includes('*')),
    shared: project('tsconfig.shared.json').files ?? [],
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const problems = importProblems(root, projectLayers(root));
  for (const line of problems) console.error(line);
  process.exit(problems.length === 0 ? 0 : 1);
}
