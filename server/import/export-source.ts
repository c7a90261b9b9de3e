// The console's export: a folder with one JSONL file per class (`Ticket.jsonl`, or shards
// `Ticket.0.jsonl`, `Ticket.1.jsonl` …), one record per line as the REST API answers it. The members
// of a relation field are in `_Join:<field>:<Class>.jsonl`, one `{"owningId","relatedId"}` a line.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { BadInput, type ImportSource, type RelationLink, type SourceRecord } from './source.ts';

const PAGE = 500;
const classFile = /^(_?[A-Za-z][A-Za-z0-9_]{0,127})(?:\.(\d+))?\.jsonl?$/;
const joinFile = (field: string, className: string) => `_Join:${field}:${className}`;

/** The class files of the folder, each class's shards in order. */
function classFiles(dir: string): Map<string, string[]> {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (e) {
    throw new BadInput(`The export folder ${dir} cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}).`);
  }
  const shards = new Map<string, { file: string; n: number }[]>();
  for (const name of names.sort()) {
    const m = classFile.exec(name);
    if (!m) continue;
    const list = shards.get(m[1]) ?? [];
    list.push({ file: path.join(dir, name), n: Number(m[2] ?? -1) });
    shards.set(m[1], list);
  }
  return new Map([...shards].map(([cls, list]) => [cls, list.sort((a, b) => a.n - b.n).map((s) => s.file)]));
}

/** The lines of a JSONL file as values, with their line numbers; a broken line stops with its place. */
async function* jsonLines(file: string): AsyncGenerator<{ value: unknown; line: number }> {
  const lines = readline.createInterface({ input: fs.createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
  let line = 0;
  for await (const text of lines) {
    line++;
    if (text.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      lines.close();
      throw new BadInput(`${file} line ${line}: not a JSON record (${(e as Error).message}).`);
    }
    yield { value, line };
  }
}

export function exportSource(dir: string): ImportSource {
  const files = classFiles(dir);
  if (files.size === 0) throw new BadInput(`The export folder ${dir} holds no class files (<Class>.jsonl).`);
  return {
    description: `the export in ${dir}`,
    // the folder where it lies, wherever it was named from
    origin: `export ${fs.realpathSync(dir)}`,
    async classNames() {
      return [...files.keys()];
    },
    async *pages(className) {
      let page: SourceRecord[] = [];
      for (const file of files.get(className) ?? []) {
        for await (const { value, line } of jsonLines(file)) {
          page.push({ raw: value, where: `${file} line ${line}` });
          if (page.length === PAGE) {
            yield page;
            page = [];
          }
        }
      }
      if (page.length) yield page;
    },
    async relations(className, field, _targetClass, ownerIds) {
      const file = ['.jsonl', '.json'].map((ext) => path.join(dir, joinFile(field, className) + ext)).find((f) => fs.existsSync(f));
      if (!file) return [];
      const owners = new Set(ownerIds);
      const links: RelationLink[] = [];
      for await (const { value, line } of jsonLines(file)) {
        const { owningId, relatedId } = (value ?? {}) as Record<string, unknown>;
        if (typeof owningId !== 'string' || typeof relatedId !== 'string') {
          throw new BadInput(`${file} line ${line}: a relation line needs owningId and relatedId.`);
        }
        if (owners.has(owningId)) links.push({ owningId, relatedId });
      }
      return links;
    },
  };
}
