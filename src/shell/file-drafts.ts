// Drafts as files in the app's own data folder on the phone shells. A web view's IndexedDB is the
// system's to clear under storage pressure (iOS does so); the app's data folder goes only with the
// app. Each draft is one JSON file, its byte arrays as base64 and its dates tagged, written to a
// temporary name first and then renamed, so a flat battery mid-write leaves the last whole draft.
import type { DraftStore } from './drafts.ts';

/** The few file operations the drafts need, in one folder of the app's own storage. */
export interface DraftFolder {
  /** the file's text, or undefined when there is none */
  read(name: string): Promise<string | undefined>;
  /** replaces the file whole, or leaves it as it was */
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** the names of the files in the folder */
  names(): Promise<string[]>;
}

const BYTES = '__draftBytes';
const DATE = '__draftDate';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function encode(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
  if (value instanceof Date) return { [DATE]: value.getTime() };
  if (Array.isArray(value)) return value.map(encode);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  return value;
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record[BYTES] === 'string') return fromBase64(record[BYTES]);
    if (typeof record[DATE] === 'number') return new Date(record[DATE]);
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, decode(v)]));
  }
  return value;
}

/** A draft's text and back (byte arrays and dates come back as they went in). */
export const draftText = (value: unknown): string => JSON.stringify(encode(value));
export const draftValue = (text: string): unknown => decode(JSON.parse(text));

/** The key as a file name: any key, no folder separators. */
const fileName = (key: string) => `${encodeURIComponent(key)}.json`;
/** the key of a draft's file, also of one whose new text was not yet renamed; undefined for any other file */
function keyOf(name: string): string | undefined {
  const encoded = /^(.*)\.json(?:\.part)?$/.exec(name)?.[1];
  if (encoded === undefined) return undefined;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}

export function fileDrafts(folder: DraftFolder): DraftStore {
  return {
    async get<T>(key: string) {
      const text = await folder.read(fileName(key));
      if (text === undefined) return undefined;
      try {
        return draftValue(text) as T;
      } catch {
        // a file that is not a whole draft brings nothing back rather than breaking the screen
        return undefined;
      }
    },
    put: (key, value) => folder.write(fileName(key), draftText(value)),
    remove: (key) => folder.remove(fileName(key)),
    keys: async () => [...new Set((await folder.names()).map(keyOf).filter((k): k is string => k !== undefined))],
  };
}

/** The folder "drafts" in the app's data directory, through Capacitor's Filesystem (loaded on first use). */
export function capacitorDraftFolder(): DraftFolder {
  const plugin = () => import('@capacitor/filesystem');
  const path = (name: string) => `drafts/${name}`;
  const partOf = (name: string) => `${name}.part`;
  async function readText(name: string): Promise<string | undefined> {
    const { Filesystem, Directory, Encoding } = await plugin();
    const there = await Filesystem.stat({ path: path(name), directory: Directory.Data }).then(
      () => true,
      () => false,
    );
    if (!there) return undefined;
    const { data } = await Filesystem.readFile({ path: path(name), directory: Directory.Data, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }
  return {
    // a whole new text not yet renamed (stopped between the removal and the rename) counts too
    read: async (name) => (await readText(name)) ?? (await readText(partOf(name))),
    async write(name, text) {
      const { Filesystem, Directory, Encoding } = await plugin();
      const from = path(partOf(name));
      await Filesystem.writeFile({ path: from, data: text, directory: Directory.Data, encoding: Encoding.UTF8, recursive: true });
      const move = () => Filesystem.rename({ from, to: path(name), directory: Directory.Data, toDirectory: Directory.Data });
      // where the system does not rename over a file, the old one goes first
      await move().catch(async () => {
        await Filesystem.deleteFile({ path: path(name), directory: Directory.Data }).catch(() => undefined);
        await move();
      });
    },
    async remove(name) {
      const { Filesystem, Directory } = await plugin();
      for (const file of [name, partOf(name)]) await Filesystem.deleteFile({ path: path(file), directory: Directory.Data }).catch(() => undefined);
    },
    async names() {
      const { Filesystem, Directory } = await plugin();
      // no folder yet: no draft was ever written
      const listing = await Filesystem.readdir({ path: 'drafts', directory: Directory.Data }).catch(() => ({ files: [] }));
      return listing.files.map((file) => file.name);
    },
  };
}
