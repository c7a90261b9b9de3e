// Records as the hosted store answers and exports them, read into the form the local store keeps:
// the managed id and times apart, every field in the stored wire encoding (Dates normalised,
// Pointers reduced, Files as bare references), and what a record says of its files and logins.
import { encodeValue, isPlainObject, isValidKey, normaliseIso } from '../store/values.ts';
import type { Fields } from '../store/objects.ts';
import { parseFileAddress } from './file-fetch.ts';

/** A record that cannot be taken as it is; the message names what is wrong with it. */
export class BadRecord extends Error {}

/** A record left out while the rest of its class is taken (its file's address is refused). */
export class RefusedRecord extends BadRecord {}

export interface ImportedRecord {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  /** the fields as the store keeps them, ACL included */
  doc: Fields;
  /** the files the record's values name, with what the values tell of them */
  files: FileMention[];
}

/** A file as a record's value carries it (the hosted store answers it expanded). */
export interface FileMention {
  objectId: string;
  url?: string;
  name?: string;
  mimeType?: string;
  metaData?: Record<string, unknown>;
}

const idPattern = /^[0-9A-Za-z_-]{1,64}$/;
const keysOfTheStore = new Set(['objectId', 'createdAt', 'updatedAt']);

function managedDate(raw: Record<string, unknown>, key: 'createdAt' | 'updatedAt'): string | null {
  const value = raw[key];
  return normaliseIso(isPlainObject(value) && value.__type === 'Date' ? value.iso : value);
}

function readId(raw: Record<string, unknown>): string {
  const id = raw.objectId;
  if (typeof id !== 'string' || !idPattern.test(id)) throw new BadRecord(`objectId is missing or not an id: ${JSON.stringify(id)?.slice(0, 80)}`);
  return id;
}

/** One value in its stored form; files are noted in `files` and kept as bare references. */
function importValue(value: unknown, files: FileMention[], depth: number): unknown {
  if (depth > 32) throw new BadRecord('a value is nested too deeply');
  if (Array.isArray(value)) return value.map((v) => importValue(v, files, depth + 1));
  if (!isPlainObject(value)) return encodeValue(value);
  switch (value.__type) {
    case undefined:
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, importValue(v, files, depth + 1)]));
    case 'File': {
      const objectId = value.objectId ?? value.id;
      if (typeof objectId !== 'string' || !idPattern.test(objectId)) throw new BadRecord('a file value has no objectId');
      files.push({
        objectId,
        url: typeof value.url === 'string' ? value.url : undefined,
        name: typeof value.name === 'string' ? value.name : undefined,
        mimeType: typeof value.mime_type === 'string' ? value.mime_type : undefined,
        metaData: isPlainObject(value.metaData) ? value.metaData : undefined,
      });
      return { __type: 'File', objectId };
    }
    case 'Relation':
      if (typeof value.className !== 'string' || !/^_?[A-Za-z][A-Za-z0-9_]{0,127}$/.test(value.className)) {
        throw new BadRecord('a relation names no class');
      }
      return { __type: 'Relation', className: value.className };
    default:
      try {
        return encodeValue(value);
      } catch (e) {
        throw new BadRecord((e as Error).message);
      }
  }
}

/** A record of any class as the REST API answers it (or the export writes it). */
export function readRecord(raw: unknown): ImportedRecord {
  if (!isPlainObject(raw)) throw new BadRecord('a record must be a JSON object');
  const objectId = readId(raw);
  const createdAt = managedDate(raw, 'createdAt');
  if (!createdAt) throw new BadRecord(`record ${objectId}: createdAt is missing or no date`);
  const updatedAt = raw.updatedAt === undefined ? createdAt : managedDate(raw, 'updatedAt');
  if (!updatedAt) throw new BadRecord(`record ${objectId}: updatedAt is no date`);
  // a record written out as an object value carries its type and class; they are no fields
  const typeMarks = raw.__type === 'Object' ? new Set(['__type', 'className']) : new Set<string>();
  const files: FileMention[] = [];
  const doc: Fields = {};
  for (const [key, value] of Object.entries(raw)) {
    if (keysOfTheStore.has(key) || typeMarks.has(key)) continue;
    if (!isValidKey(key)) throw new BadRecord(`record ${objectId}: '${key.slice(0, 64)}' is no field name`);
    try {
      doc[key] = importValue(value, files, 0);
    } catch (e) {
      throw new BadRecord(`record ${objectId}, field ${key}: ${(e as Error).message}`);
    }
  }
  return { objectId, createdAt, updatedAt, doc, files };
}

// ---- logins ------------------------------------------------------------------------------

/** What a login's record holds beside its fields: neither is ever kept as a field. */
const loginSecrets = ['password', 'salt', 'sessionToken', 'authData'];

export interface ImportedLogin extends ImportedRecord {
  username: string;
  /** the hosted store's password hash in the local store's notation, or null when the record has none */
  passwordHash: string | null;
}

/**
 * A `_User` record. The console's export carries the password's hash and salt (SHA-512 over salt
 * and password, 512 more rounds over the digest, base64); the REST API never answers them.
 */
export function readLogin(raw: unknown): ImportedLogin {
  const record = readRecord(raw);
  const { username, password, salt } = record.doc;
  if (typeof username !== 'string' || username.trim() === '') throw new BadRecord(`login ${record.objectId}: username is missing`);
  for (const key of ['username', ...loginSecrets]) delete record.doc[key];
  const passwordHash =
    typeof password === 'string' && typeof salt === 'string' && password !== '' && salt !== '' ? hostedPasswordHash(salt, password) : null;
  return { ...record, username, passwordHash };
}

/** The notation of an imported hash in the logins table (users.ts verifies it at login). */
export function hostedPasswordHash(salt: string, hash: string): string {
  return ['sha512x513', salt, hash].join('$');
}

// ---- files -------------------------------------------------------------------------------

export interface ImportedFile {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  name: string;
  /** where the bytes are now (the hosted store's address) */
  url: string;
  mimeType: string | null;
  metaData: Record<string, unknown>;
  /** a file whose content stays at an outside address (AV.File.withURL): nothing to fetch */
  external: boolean;
}

/** A file's name as the local store takes it: no path, no control characters, at most 255 long. */
export function fileNameOf(name: unknown, url: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  let fromUrl: string;
  try {
    fromUrl = decodeURIComponent(last);
  } catch {
    // a broken %-escape: the name as written
    fromUrl = last;
  }
  const text = typeof name === 'string' && name.trim() !== '' ? name : fromUrl || 'file';
  // cut before the lone halves of surrogate pairs go (the cut may make one): they cannot be
  // written into an address
  const clean = text
    .slice(0, 255)
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '_');
  return clean === '.' || clean === '..' ? 'file' : clean;
}

/** A `_File` record, or a file value of a record that the export's `_File` class did not hold. */
export function readFile(raw: unknown): ImportedFile {
  if (!isPlainObject(raw)) throw new BadRecord('a file record must be a JSON object');
  const objectId = readId(raw);
  if (!/^[0-9a-f]{24}$/.test(objectId)) throw new BadRecord(`file ${objectId}: the id is not of the store's form (24 hexadecimal digits)`);
  const url = raw.url;
  if (typeof url !== 'string') throw new RefusedRecord(`file ${objectId}: url is missing`);
  try {
    parseFileAddress(url);
  } catch (e) {
    throw new RefusedRecord(`file ${objectId}: the address ${url.slice(0, 200)} is refused (${(e as Error).message})`);
  }
  const createdAt = managedDate(raw, 'createdAt') ?? new Date(0).toISOString();
  const updatedAt = managedDate(raw, 'updatedAt') ?? createdAt;
  const metaData = isPlainObject(raw.metaData) ? raw.metaData : {};
  return {
    objectId,
    createdAt,
    updatedAt,
    name: fileNameOf(raw.name, url),
    url,
    mimeType: typeof raw.mime_type === 'string' ? raw.mime_type : null,
    metaData,
    external: metaData.__source === 'external',
  };
}

/**
 * Texts that hold a hosted file's address (a picture's address kept as text) now name the local
 * one; a thumbnail's query after the address is kept.
 */
export function rewriteAddresses(value: unknown, addresses: ReadonlyMap<string, string>): unknown {
  if (addresses.size === 0) return value;
  if (typeof value === 'string') {
    const cut = value.search(/[?#]/);
    const local = addresses.get(cut < 0 ? value : value.slice(0, cut));
    return local === undefined ? value : local + (cut < 0 ? '' : value.slice(cut));
  }
  if (Array.isArray(value)) return value.map((v) => rewriteAddresses(v, addresses));
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rewriteAddresses(v, addresses)]));
  return value;
}
