#!/usr/bin/env node
// Prints the largest source files and the longest functions, read with the
// TypeScript parser, so that the ones grown past a comfortable size stand out.
//
//   node tools/code-size.mjs                 the top 15 of each over src/, server/, common/
//   node tools/code-size.mjs --top 30 src    the top 30 over src/ only
//   node tools/code-size.mjs --over          only files over 400 lines and functions over 80
//
// A function's length counts its lines from the first to the last, comments
// and blank lines included, as a reader sees it. Nested functions count on
// their own and inside the function that holds them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const FILE_LIMIT = 400;
const FUNCTION_LIMIT = 80;
const SKIP = new Set(['node_modules', 'dist', 'build', '.e2e']);

function parseArgs(argv) {
  const options = { top: 15, over: false, roots: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--top') options.top = Number(argv[++i]);
    else if (arg === '--over') options.over = true;
    else options.roots.push(arg);
  }
  if (options.roots.length === 0) options.roots = ['src', 'server', 'common'];
  return options;
}

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|mts|tsx)$/.test(name) && !name.endsWith('.d.ts')) yield path;
  }
}

/** The name a reader would look for: the declaration's own, or the variable or property it is assigned to. */
function functionName(node, sourceFile) {
  if (node.name) return node.name.getText(sourceFile);
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  const parent = node.parent;
  if (parent && (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) && parent.name) {
    return parent.name.getText(sourceFile);
  }
  return '(anonymous)';
}

function isFunction(node) {
  return ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isArrowFunction(node) || ts.isMethodDeclaration(node)
    || ts.isConstructorDeclaration(node) || ts.isGetAccessorDeclaration(node) || ts.isSetAccessorDeclaration(node);
}

function measure(path) {
  const text = readFileSync(path, 'utf8');
  const sourceFile = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const functions = [];
  const visit = (node) => {
    if (isFunction(node) && node.body) {
      const start = sourceFile.getLineAndCharacterOfPosition(node.getStart(sourceFile)).line;
      const end = sourceFile.getLineAndCharacterOfPosition(node.getEnd()).line;
      functions.push({ name: functionName(node, sourceFile), line: start + 1, lines: end - start + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  const lines = text.endsWith('\n') ? text.split('\n').length - 1 : text.split('\n').length;
  return { lines, functions };
}

const options = parseArgs(process.argv.slice(2));
const files = [];
const functions = [];
for (const root of options.roots) {
  for (const path of sourceFiles(root)) {
    const shown = relative(process.cwd(), path);
    const { lines, functions: found } = measure(path);
    files.push({ path: shown, lines });
    for (const fn of found) functions.push({ ...fn, path: shown });
  }
}
files.sort((a, b) => b.lines - a.lines);
functions.sort((a, b) => b.lines - a.lines);

const shownFiles = options.over ? files.filter((f) => f.lines > FILE_LIMIT) : files.slice(0, options.top);
const shownFunctions = options.over ? functions.filter((f) => f.lines > FUNCTION_LIMIT) : functions.slice(0, options.top);

console.log(`Largest files (${files.length} read, ${files.filter((f) => f.lines > FILE_LIMIT).length} over ${FILE_LIMIT} lines):`);
for (const f of shownFiles) console.log(`  ${String(f.lines).padStart(5)}  ${f.path}`);
console.log(`Longest functions (${functions.length} read, ${functions.filter((f) => f.lines > FUNCTION_LIMIT).length} over ${FUNCTION_LIMIT} lines):`);
for (const f of shownFunctions) console.log(`  ${String(f.lines).padStart(5)}  ${f.name}  ${f.path}:${f.line}`);
