import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LAYERS, PUBLIC_ENTRY, type LayerRule } from '../src/layers.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const srcDir = join(root, 'src');

export interface ImportEdge {
  from: string;
  to: string;
  typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    return entry.isDirectory() ? sourceFiles(full) : /\.(ts|mts|js|mjs)$/.test(entry.name) ? [full] : [];
  });
}

// Comments go first so an example import inside one is not read as an edge; strings are kept,
// since the specifier is one.
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:\\'"`])\/\/.*$/gm, '$1');
}

const IMPORT_PATTERN = /(?:^|[;\s])(import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?(['"])([^'"]+)\3|import\(\s*(['"])([^'"]+)\5\s*\)/g;

/** Relative imports of one module, as paths relative to the repository root. */
export function importsOf(file: string, text: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const match of withoutComments(text).matchAll(IMPORT_PATTERN)) {
    const specifier = match[4] ?? match[6];
    if (!specifier?.startsWith('.')) continue;
    const target = normalize(join(dirname(file), specifier));
    edges.push({ from: relative(root, file).split(sep).join('/'), to: relative(root, target).split(sep).join('/'), typeOnly: !!match[2] });
  }
  return edges;
}

function layerOf(path: string): string | undefined {
  const parts = path.split('/');
  return parts[0] === 'src' && parts.length > 2 ? parts[1] : undefined;
}

/** Why an edge breaks the table, or undefined when it is allowed. */
export function layerViolation(edge: ImportEdge, layers: Readonly<Record<string, LayerRule>> = LAYERS): string | undefined {
  const from = layerOf(edge.from);
  if (!from) return undefined;
  if (!edge.to.startsWith('src/')) return `${edge.from} imports ${edge.to}, outside src/`;
  const to = layerOf(edge.to);
  if (to === from) return undefined;
  const rule = layers[from];
  if (!rule) return `${edge.from} lies in src/${from}, a folder the layer table does not list`;
  if (!to) return `${edge.from} imports ${edge.to}, which belongs to no layer`;
  if (rule.imports.includes(to)) return undefined;
  if (rule.throughEntry?.includes(to)) {
    return edge.to === `src/${to}/${PUBLIC_ENTRY}` ? undefined : `${edge.from} imports ${edge.to}: ${from} may use ${to} only through src/${to}/${PUBLIC_ENTRY}`;
  }
  return `${edge.from} imports ${edge.to}: ${from} may not import ${to}`;
}

/** Every import cycle among the modules, each as its list of files. */
export function importCycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const to of next.get(node) ?? []) {
      if (state.get(to) === 'open') cycles.push(stack.slice(stack.indexOf(to)));
      else if (!state.has(to)) visit(to);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...next.keys()].sort()) if (!state.has(node)) visit(node);
  return cycles;
}

function treeEdges(): ImportEdge[] {
  return sourceFiles(srcDir).flatMap((file) => importsOf(file, readFileSync(file, 'utf8')));
}

describe('layers', () => {
  it('every import under src/ follows the layer table', () => {
    const edges = treeEdges();
    assert.ok(edges.length > 100, 'the import reader found the tree');
    assert.deepEqual(edges.map((edge) => layerViolation(edge)).filter(Boolean), []);
  });

  it('no module imports itself back through others', () => {
    assert.deepEqual(importCycles(treeEdges()), []);
  });

  it('every folder under src/ is in the table, and each layer imports only lower layers', () => {
    const folders = readdirSync(srcDir, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    assert.deepEqual(folders.filter((folder) => !LAYERS[folder]), []);
    const order = Object.keys(LAYERS);
    for (const [layer, rule] of Object.entries(LAYERS)) {
      for (const lower of [...rule.imports, ...(rule.throughEntry ?? [])]) {
        assert.ok(order.indexOf(lower) < order.indexOf(layer), `${layer} → ${lower} must point down the table`);
      }
    }
  });

  it('reads every import form and names the broken rule', () => {
    const file = join(srcDir, 'accounts', 'x.ts');
    const text = [
      "import { a } from '../shell/worker-loop.ts';",
      "import type { B } from '../service/work-item.ts';",
      "export { c } from './y.ts';",
      "const d = await import('../publish/form-fill.ts');",
      '// import { e } from "../app/main.ts";',
      "import '../vexlo/z.ts';",
    ].join('\n');
    const edges = importsOf(file, text);
    assert.deepEqual(edges.map((edge) => [edge.to, edge.typeOnly]), [
      ['src/shell/worker-loop.ts', false],
      ['src/service/work-item.ts', true],
      ['src/accounts/y.ts', false],
      ['src/publish/form-fill.ts', false],
      ['src/vexlo/z.ts', false],
    ]);
    assert.deepEqual(edges.map((edge) => layerViolation(edge)), [
      'src/accounts/x.ts imports src/shell/worker-loop.ts: accounts may not import shell',
      undefined,
      undefined,
      'src/accounts/x.ts imports src/publish/form-fill.ts: accounts may not import publish',
      'src/accounts/x.ts imports src/vexlo/z.ts: accounts may not import vexlo',
    ]);
    const feature = (to: string) => layerViolation({ from: 'src/publish/p.ts', to, typeOnly: false });
    assert.equal(feature('src/accounts/index.ts'), undefined);
    assert.equal(feature('src/accounts/browser-drivers.ts'), 'src/publish/p.ts imports src/accounts/browser-drivers.ts: publish may use accounts only through src/accounts/index.ts');
    assert.equal(feature('standin/server.ts'), 'src/publish/p.ts imports standin/server.ts, outside src/');
  });

  it('finds a cycle, and only the modules on it', () => {
    const edge = (from: string, to: string) => ({ from, to, typeOnly: true });
    assert.deepEqual(importCycles([edge('a', 'b'), edge('b', 'c'), edge('c', 'b'), edge('a', 'd')]), [['b', 'c']]);
  });
});
