// The console's export: a folder with one JSONL file per class (`Ticket.jsonl`, or shards
// `Ticket.0.jsonl`, `Ticket.1.jsonl` …), one record per line as the REST API answers it. The members
// of a relation field are in `_Join:<field>:<Class>.jsonl`, one `{"owningId","relatedId"}` a line.
import fs from 'node:fs';
import path from 'node:path';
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

/** Longest line taken: a record with its texts is far smaller, and a longer one is never held whole. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

/**
 * The lines of a file with their numbers, each held only up to `maxBytes`: a longer line is
 * skipped to its end, unread, and answered without its text.
 */
async function* cappedLines(file: string, maxBytes: number): AsyncGenerator<{ line: number; text?: string }> {
  let parts: Buffer[] = [];
  let held = 0;
  let tooLong = false;
  let line = 1;
  const take = () => {
    const text = tooLong ? undefined : Buffer.concat(parts).toString('utf8').replace(/\r$/, '');
    const answer = { line, text: line === 1 ? text?.replace(/^\uFEFF/, '') : text };
    parts = [];
    held = 0;
    tooLong = false;
    line++;
    return answer;
  };
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    for (let from = 0; from < chunk.length;) {
      const end = chunk.indexOf(0x0a, from);
      const piece = chunk.subarray(from, end < 0 ? chunk.length : end);
      if (!tooLong) {
        held += piece.length;
        tooLong = held > maxBytes;
        if (tooLong) parts = [];
        else parts.push(piece);
      }
      if (end < 0) break;
      yield take();
      from = end + 1;
    }
  }
  if (held > 0 || tooLong) yield take();
}

/** What a line that was not read says of itself. */
const tooLongText = (maxBytes: number) =>
  `the line is longer than ${maxBytes >= 1024 * 1024 ? `${maxBytes / 1024 / 1024} MB` : `${maxBytes} bytes`} and was not read`;

/**
 * The lines of a JSONL file as values, with their line numbers; a broken line stops with its place,
 * a line over the limit is answered as refused.
 */
async function* jsonLines(file: string, maxBytes: number): AsyncGenerator<{ value?: unknown; line: number; refused?: string }> {
  for await (const { line, text } of cappedLines(file, maxBytes)) {
    if (text === undefined) {
      yield { line, refused: tooLongText(maxBytes) };
      continue;
    }
    if (text.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      throw new BadInput(`${file} line ${line}: not a JSON record (${(e as Error).message.slice(0, 200)}).`);
    }
    yield { value, line };
  }
}

export interface ExportOptions {
  /** the longest line read (MAX_LINE_BYTES) */
  maxLineBytes?: number;
}

export function exportSource(dir: string, options: ExportOptions = {}): ImportSource {
  const maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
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
        for await (const { value, line, refused } of jsonLines(file, maxLineBytes)) {
          page.push({ raw: value, where: `${file} line ${line}`, refused });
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
      for await (const { value, line, refused } of jsonLines(file, maxLineBytes)) {
        // a member left out would be taken for one removed: the relation is not written without it
        if (refused) throw new BadInput(`${file} line ${line}: ${refused}; a relation line is a pair of ids.`);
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
