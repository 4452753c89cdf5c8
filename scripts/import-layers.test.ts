// The layers of the code, as its folders show them: each folder imports only from the folders
// below it, and no module imports itself round a circle. A move or a new import that breaks
// the picture fails here, not in a reviewer's reading.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** What each folder may import, besides itself. Pages reach the application only through its message types. */
const MAY_IMPORT: Record<string, string[]> = {
  root: ['player', 'panels', 'window', 'engine', 'shell/messages/bridge-types.ts'],
  panels: ['window', 'engine', 'shell/messages/bridge-types.ts'],
  player: ['window', 'engine', 'shell/messages/bridge-types.ts'],
  window: ['engine', 'shell/messages/bridge-types.ts'],
  engine: [],
  shell: ['platform'],
  platform: [],
};

const SOURCE = /\.(ts|vue)$/;
const NOT_SOURCE = /(\.test\.ts|\.d\.ts)$|(^|\/)(testing|testing-[a-z-]+|fixtures)(\/|$)/;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, dir))) {
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) out.push(...sources(path));
    else if (SOURCE.test(name) && !NOT_SOURCE.test(path)) out.push(path);
  }
  return out;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The files of this tree that a module imports (packages and assets left out). */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    if (!specifier.startsWith('.')) continue;
    const base = join(dirname(file), specifier.replace(/\.js$/, ''));
    const hit = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((p) => existsSync(join(root, p)) && statSync(join(root, p)).isFile());
    if (hit && SOURCE.test(hit)) found.push(relative(root, join(root, hit)));
  }
  return found;
}

const folders = Object.keys(MAY_IMPORT).filter((f) => existsSync(join(root, f)));
const graph = new Map<string, string[]>(folders.flatMap(sources).map((f) => [f, importsOf(f)]));
const top = (file: string) => file.split('/')[0];

describe('import layers', () => {
  it('each folder imports only from the folders below it', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      const allowed = MAY_IMPORT[top(file)];
      for (const target of targets) {
        if (top(target) === top(file)) continue;
        if (!allowed.some((a) => target === a || target.startsWith(`${a}/`))) wrong.push(`${file} -> ${target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('no module reaches itself through its imports', () => {
    // Tarjan's strongly connected components; a component of more than one module is a circle.
    let index = 0;
    const order = new Map<string, number>();
    const low = new Map<string, number>();
    const stack: string[] = [];
    const onStack = new Set<string>();
    const circles: string[][] = [];
    const visit = (v: string): void => {
      order.set(v, index);
      low.set(v, index++);
      stack.push(v);
      onStack.add(v);
      for (const w of graph.get(v) ?? []) {
        if (!graph.has(w)) continue;
        if (!order.has(w)) {
          visit(w);
          low.set(v, Math.min(low.get(v)!, low.get(w)!));
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
      }
      if (low.get(v) === order.get(v)) {
        const component: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          component.push(w);
        } while (w !== v);
        if (component.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(component.sort());
      }
    };
    for (const v of graph.keys()) if (!order.has(v)) visit(v);
    expect(circles).toEqual([]);
  });
});
