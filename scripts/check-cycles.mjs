#!/usr/bin/env node
// Fails when the modules of a source folder import each other in a circle. Every static import
// and re-export between the folder's own files counts, type-only ones too; a dynamic `import()`
// does not (it is how a screen opens another that opens it back, loaded when needed).
//
//   node scripts/check-cycles.mjs app/src server/src protocol/src
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const roots = process.argv.slice(2);
if (roots.length === 0) {
  console.error('usage: check-cycles.mjs FOLDER…');
  process.exit(2);
}

function sources(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The file a relative specifier names: as written, with ".js" read as ".ts(x)", or a folder's index. */
function resolveSpecifier(from, spec) {
  const base = resolve(dirname(from), spec);
  const stem = base.replace(/\.(js|jsx|mjs)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    false,
    file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const out = [];
  for (const node of sf.statements) {
    const spec =
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
        ? node.moduleSpecifier.text
        : null;
    if (spec?.startsWith('.')) {
      const target = resolveSpecifier(file, spec);
      if (target) out.push(target);
    }
  }
  return out;
}

let failed = false;
for (const root of roots) {
  const files = sources(resolve(root));
  const graph = new Map(files.map((f) => [f, importsOf(f).filter((t) => t.startsWith(resolve(root)))]));
  // Tarjan's strongly connected components: a component of two or more files is a circle.
  let index = 0;
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  const visit = (v) => {
    order.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), order.get(w)));
      }
    }
    if (low.get(v) === order.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(component);
    }
  };
  for (const f of files) if (!order.has(f)) visit(f);
  for (const c of circles) {
    failed = true;
    console.error(`import circle in ${root}: ${c.map((f) => relative(resolve(root), f)).join(' ↔ ')}`);
  }
  if (circles.length === 0) console.log(`${root}: ${files.length} modules, no import circle`);
}
process.exit(failed ? 1 : 0);
