// A rule that refuses import circles, type-only imports included: a circle closed by `import type`
// still ties two modules' designs together.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';

/**
 * Group 1 holds the path of a static import or re-export, group 2 that of a dynamic import();
 * matching only paths that begin with ./ or ../ keeps packages out of the graph.
 */
const SPECIFIER = /(?:^|[\s;])(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;
const edges = new Map();

/**
 * Tries the exact path first, then added extensions, then .js swapped for .ts, then a folder's
 * index.ts: './back.js' finds back.ts when no back.js exists. The isFile test lets a folder fall
 * through to its index.
 */
function resolveFile(from, specifier) {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, base.replace(/\.js$/, '.ts'), resolve(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

function importsOf(file) {
  let list = edges.get(file);
  if (list) return list;
  list = [];
  // Stored before the read, so an unreadable file keeps its empty list and is not tried again.
  edges.set(file, list);
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return list;
  }
  // Comments may quote an import; strip them before reading.
  text = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const match of text.matchAll(SPECIFIER)) {
    const target = resolveFile(file, match[1] ?? match[2]);
    if (target && /\.tsx?$/.test(target)) list.push(target);
  }
  return list;
}

/** A path from `start` back to `goal`, or undefined. */
function pathBack(start, goal) {
  const seen = new Set();
  const stack = [[start, [start]]];
  while (stack.length > 0) {
    const [file, path] = stack.pop();
    // Tested before the seen check; for a file importing itself the path is just that file.
    if (file === goal) return path;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const next of importsOf(file)) stack.push([next, [...path, next]]);
  }
  return undefined;
}

export default {
  rules: {
    'no-import-cycle': {
      meta: { type: 'problem', schema: [], messages: { cycle: 'import circle: {{path}}' } },
      create(context) {
        const file = context.filename;
        // Forgets this file's cached edges, which may predate an edit when one process lints
        // repeatedly; other files keep theirs.
        edges.delete(file);
        const check = (node) => {
          const specifier = node.source?.value;
          if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
          const target = resolveFile(file, specifier);
          if (!target) return;
          const back = pathBack(target, file);
          if (!back) return;
          const root = context.cwd;
          // If a.ts imports b.ts and b.ts imports a.ts, back is [b.ts, a.ts] and the message reads
          // a.ts → b.ts → a.ts.
          const path = [file, ...back].map((f) => relative(root, f)).join(' → ');
          context.report({ node, messageId: 'cycle', data: { path } });
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
      },
    },
  },
};
