// The import structure, checked by `npm run lint`: no import loop in src/ or server/ (type-only and
// lazy imports count too), nothing in src/shell/ imports an area folder (areas register with
// the shell, never the other way round), and no area imports another (they meet through pages).
// Offenders that existed when the check came are listed below; the list may only shrink: a listed
// offender that is gone must be taken off it.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/** Offenders known when the check came; remove an entry once its import is gone. */
export const KNOWN_OFFENDERS = [];

const ROOTS = ['src', 'server'];
const AREAS = ['home', 'ticket', 'message', 'video', 'work', 'course', 'viewpoint', 'my', 'main'];
const SOURCE = /\.(ts|vue|mjs|js)$/;

/** The module names a file imports: static, type-only, re-exported and lazy. */
export function importedNames(fileName, text) {
  const code = fileName.endsWith('.vue') ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n') : text;
  return ts.preProcessFile(code, true, true).importedFiles.map((f) => f.fileName);
}

/** The repository file that an import names, or undefined for a package or a non-source file. */
export function resolveImport(from, name, exists) {
  let base;
  if (name.startsWith('@/')) base = path.posix.join('src', name.slice(2));
  else if (name.startsWith('.')) base = path.posix.join(path.posix.dirname(from), name);
  else return undefined;
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.vue`, `${base}/index.ts`];
  return candidates.find((c) => SOURCE.test(c) && exists(c));
}

/** file → the repository files it imports */
export function importGraph(sources) {
  const graph = new Map();
  for (const [file, text] of sources) {
    const targets = importedNames(file, text)
      .map((name) => resolveImport(file, name, (f) => sources.has(f)))
      .filter((t) => t !== undefined);
    graph.set(file, new Set(targets));
  }
  return graph;
}

/** Each import loop once, as the files along it, starting at the smallest name. */
export function findLoops(graph) {
  // Tarjan's strongly connected components; each component of more than one file (or a file
  // importing itself) holds a loop, reported as one cycle through it.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  const visit = (v) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const component = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || graph.get(v)?.has(v)) components.push(new Set(component));
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return components.map((members) => cycleThrough([...members].sort()[0], members, graph));
}

function cycleThrough(start, members, graph) {
  // breadth-first from start back to start inside the component: the shortest loop through it
  const previous = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of [...(graph.get(v) ?? [])].sort()) {
      if (!members.has(w)) continue;
      if (w === start) {
        const loop = [v];
        while (loop[0] !== start) loop.unshift(previous.get(loop[0]));
        return [...loop, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

const areaOf = (file) => {
  const [root, folder] = file.split('/');
  return root === 'src' && AREAS.includes(folder) ? folder : undefined;
};

/** Imports from src/shell/ into an area folder, as "from → to". */
export function shellIntoAreas(graph) {
  const found = [];
  for (const [file, targets] of graph) {
    if (!file.startsWith('src/shell/')) continue;
    for (const t of targets) if (areaOf(t)) found.push(`${file} → ${t}`);
  }
  return found.sort();
}

/**
 * Imports an area may make of another: the ticket tab (home) and the ticket screens (ticket) are
 * one subsystem, and the tab calls the ticket operations that the details screen shares.
 */
const AREA_IMPORTS = { home: ['ticket'] };

/** Imports from one area folder into another, as "from → to" (areas meet through pages; tests may reach further). */
export function areaIntoArea(graph) {
  const found = [];
  for (const [file, targets] of graph) {
    const from = areaOf(file);
    if (!from || /\.test\.[a-z]+$/.test(file)) continue;
    for (const t of targets) {
      const to = areaOf(t);
      if (to && to !== from && !AREA_IMPORTS[from]?.includes(to)) found.push(`${file} → ${t}`);
    }
  }
  return found.sort();
}

/** Every offender of the import structure, each as one line. */
export function offenders(graph) {
  return [...findLoops(graph).map((loop) => `loop: ${loop.join(' → ')}`), ...shellIntoAreas(graph), ...areaIntoArea(graph)];
}

function readSources() {
  const sources = new Map();
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.posix.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (SOURCE.test(entry.name)) sources.set(file, fs.readFileSync(file, 'utf8'));
    }
  };
  ROOTS.forEach(walk);
  return sources;
}

function main() {
  const found = offenders(importGraph(readSources()));
  const fresh = found.filter((o) => !KNOWN_OFFENDERS.includes(o));
  const gone = KNOWN_OFFENDERS.filter((o) => !found.includes(o));
  for (const o of fresh) console.error(`import structure: ${o}`);
  for (const o of gone) console.error(`import structure: no longer found, take it off KNOWN_OFFENDERS: ${o}`);
  const remaining = KNOWN_OFFENDERS.filter((o) => found.includes(o));
  if (remaining.length > 0) {
    console.log(`import structure: known offenders that remain:\n  ${remaining.join('\n  ')}`);
  }
  if (fresh.length > 0 || gone.length > 0) process.exit(1);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) main();
