// The files before the ticket lists. A browser opens six connections to a host, so the score of
// small chunks that the default splitting makes of the main frame came in waves; here they are
// three: the entry (with the launch and login pages), the pages reached from the login page, and
// the main frame (what its page imports beyond those), each with its style sheet. Every other screen keeps its own chunk. With a remembered login the main frame's files are asked for by the
// document itself, beside the entry, rather than once the entry has run.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const here = (f: string) => fileURLToPath(new URL(`../src/${f}`, import.meta.url));
const ENTRY = here('main.ts');
const BEFORE_LOGIN = ['main/ForgetPwdPage.vue', 'main/AgreementViewer.vue'].map(here);
const MAIN_FRAME_SCREEN = here('MainFramePage.vue');
const MAIN_FRAME_CHUNK = 'main-frame';

type ModuleGraph = { getModuleInfo: (id: string) => { importedIds: readonly string[] } | null };

/** The modules that `roots` import, directly or not, leaving out `known` and what only they import. */
function importedFrom(roots: string[], graph: ModuleGraph, known: ReadonlySet<string> = new Set()): Set<string> {
  const seen = new Set<string>();
  const todo = roots.filter((r) => !known.has(r));
  while (todo.length > 0) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []).filter((m) => !known.has(m)));
  }
  return seen;
}

let parts: { start: Set<string>; beforeLogin: Set<string>; mainFrame: Set<string> } | undefined;
function partsOf(graph: ModuleGraph) {
  if (!parts) {
    const start = importedFrom([ENTRY], graph);
    start.delete(ENTRY);
    const beforeLogin = importedFrom(BEFORE_LOGIN, graph, start);
    parts = { start, beforeLogin, mainFrame: importedFrom([MAIN_FRAME_SCREEN], graph, new Set([...start, ...beforeLogin])) };
  }
  return parts;
}

/**
 * The chunk groups (`build.rolldownOptions.output.codeSplitting.groups`), in priority order, so
 * that a later file takes nothing that an earlier one holds: a group also takes what its modules
 * import, and the entry's modules stay the entry's.
 */
export const FIRST_FILES = [
  // what the entry loads stays the entry's
  { name: 'start', tags: ['$initial' as const], priority: 3 },
  { name: (id: string, graph: ModuleGraph) => (partsOf(graph).beforeLogin.has(id) ? 'login' : null), debugName: 'login', priority: 2 },
  { name: (id: string, graph: ModuleGraph) => (partsOf(graph).mainFrame.has(id) ? MAIN_FRAME_CHUNK : null), debugName: 'main frame', priority: 1 },
];

/** The document asks for the main frame's files at once when the local store holds a staff member. */
export function firstFilesAtOnce(): Plugin {
  let base = '/';
  return {
    name: 'first-files-at-once',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const chunk = chunks.find((c) => c.name === MAIN_FRAME_CHUNK);
        if (!chunk) return html;
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const css = [...(chunk.viteMetadata?.importedCss ?? [])];
        const links = [
          ...chunk.imports.filter((f) => !entries.has(f)).map((f) => ['modulepreload', base + f]),
          ['modulepreload', base + chunk.fileName],
          ...css.map((f) => ['stylesheet', base + f]),
        ].filter(([, href]) => !html.includes(`"${href}"`));
        // the same links as the loader of the main frame's page makes later, which then finds them;
        // after the configuration's request (the first thing the app needs), before the style sheets
        // (a script after a style sheet waits for the sheet)
        const script = `<script>try{if(localStorage.getItem('staffId'))${JSON.stringify(links)}.forEach(function(a){var l=document.createElement('link');l.rel=a[0];l.href=a[1];l.crossOrigin='';document.head.appendChild(l)})}catch(e){}</script>`;
        const moduleScript = html.indexOf('<script type="module"');
        return moduleScript < 0 ? html : html.slice(0, moduleScript) + script + '\n    ' + html.slice(moduleScript);
      },
    },
  };
}
