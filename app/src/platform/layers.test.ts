// The platform adapters are the lowest layer: they import only each other and packages. And the
// shared screen kit's modules never import each other round a circle.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '..');

/**
 * Walks the folder recursively and returns full paths; test files are left out, so their imports
 * count in neither check.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Matches static imports and re-exports with a relative path, so packages never match. The names
 * before "from" may span several lines, as no quote stands among them.
 */
const IMPORT = /^\s*(?:import|export)\s[^'"]*?from\s+['"](\.{1,2}\/[^'"]+)['"]/gm;

/** The app's own modules that a file imports (types included), as paths under src. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const target = resolve(dirname(file), match[1]!);
    // An import names no extension, so './native' is tried as written, then as native.ts,
    // native.tsx and native/index.ts; the first one that is a known source wins.
    const candidates = [target, `${target}.ts`, `${target}.tsx`, join(target, 'index.ts')];
    const hit = candidates.find((c) => all.has(c));
    if (hit) found.push(hit);
  }
  return found;
}

/**
 * Must be filled before the graph is built, because importsOf looks its candidates up here.
 */
const all = new Set(sources(SRC));
const graph = new Map([...all].map((file) => [file, importsOf(file)]));
const name = (file: string) => relative(SRC, file);

describe('layers', () => {
  it('platform/ imports nothing from the layers above it', () => {
    const platform = join(SRC, 'platform');
    const upward = [...graph]
      .filter(([file]) => file.startsWith(platform))
      .flatMap(([file, targets]) =>
        targets.filter((t) => !t.startsWith(platform)).map((t) => `${name(file)} -> ${name(t)}`),
      );
    expect(upward).toEqual([]);
  });

  it('no module of widget/ imports itself round a circle of widget/ modules', () => {
    const widget = join(SRC, 'widget');
    const circles: string[] = [];
    // A depth-first walk: 'open' modules are on the current path, 'done' ones are fully explored
    // and not entered again.
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      path.push(file);
      for (const next of (graph.get(file) ?? []).filter((t) => t.startsWith(widget))) {
        if (state.get(next) === 'open') {
          // With the path a, b, c and c importing b, the slice from b gives "b -> c -> b", leaving
          // out a, which only leads there.
          circles.push([...path.slice(path.indexOf(next)), next].map(name).join(' -> '));
        } else if (!state.has(next)) visit(next);
      }
      path.pop();
      state.set(file, 'done');
    };
    // Starts from every module not yet reached, since one walk covers only what its start imports.
    for (const file of graph.keys()) if (file.startsWith(widget) && !state.has(file)) visit(file);
    expect(circles).toEqual([]);
  });
});
