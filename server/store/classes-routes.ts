// /1.1/classes: records of the app's classes. The same handling serves a direct request and an
// item of /1.1/batch; parameters come as query-string texts or, inside a batch, as JSON values.
import { Hono, type Context } from 'hono';
import type { PlatformContext } from '../context.ts';
import type { Db } from './db.ts';
import type { StoreEnv } from './auth.ts';
import { ErrorCode, StoreError, invalidQuery } from './errors.ts';
import {
  countObjects,
  createObjectReturning,
  deleteObject,
  findObjects,
  findObjectsJson,
  forbidden,
  getObjectJson,
  updateObjectReturning,
  type Fields,
} from './objects.ts';
import { readJson, readJsonObject } from './request-body.ts';
import { assertClassName, isPlainObject } from './values.ts';
import { ownUserId, type Principal } from './principal.ts';
import { deleteUserRecords, getUserRecord, principalOfRequest, updateUserRecord } from './users.ts';
import { authorizeCount, authorizeCreate, authorizeDelete, authorizeFind, authorizeGet, authorizeUpdate, reachScope } from './access-check.ts';
import { checkAnswerSize } from './answer-size.ts';
import { loadFiles } from './files.ts';
import { ROLE_CLASS, handleRoleRequest } from './roles.ts';
import { relationTargetClass } from './relations.ts';

export type Params = Record<string, unknown>;

/** How many records one delete request names at most. */
const maxDeleteIds = 1000;

export interface ClassRequest {
  method: string;
  className: string;
  objectId?: string;
  params: Params;
  body: Fields;
  /** who asks: the access rules decide what the request may do */
  principal: Principal;
}

export interface ClassAnswer {
  status: number;
  /** the answer's body as JSON text */
  json: string;
  location?: string;
  /** a single record was asked for and does not exist */
  missing?: boolean;
}

/** Classes whose records are the store's own (users, files, sessions ...) are not served here. */
function assertAppClass(className: string): void {
  assertClassName(className);
  if (className.startsWith('_')) {
    throw new StoreError(ErrorCode.operationForbidden, `Class '${className}' is not accessible here.`, 403);
  }
}

function flag(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

function whereParam(value: unknown): object | undefined {
  if (value === undefined || value === '') return undefined;
  if (isPlainObject(value)) return value;
  if (typeof value !== 'string') throw invalidQuery('where must be a JSON object.');
  const parsed = readJson(value, 'where');
  if (!isPlainObject(parsed)) throw invalidQuery('where must be a JSON object.');
  return parsed;
}

function intParam(name: string, value: unknown): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = typeof value === 'number' ? value : /^-?\d+$/.test(String(value)) ? Number(value) : NaN;
  if (!Number.isInteger(n)) throw invalidQuery(`${name} must be a whole number.`);
  return n;
}

function listParam(name: string, value: unknown): string[] | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw invalidQuery(`${name} must be a comma-separated text.`);
  return value
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean);
}

function textParam(name: string, value: unknown): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw invalidQuery(`${name} must be a text.`);
  return value;
}

/** SDK flags that travel in the body and are no fields. */
function withoutFlags(body: Fields): Fields {
  const { __ignore_hooks: _ignored, ...fields } = body;
  return fields;
}

/** A login by its id, as the SDK fetches, saves and deletes the current user (and tools any user). */
async function handleUserRecord(db: Db, req: ClassRequest, objectId: string): Promise<ClassAnswer> {
  if (req.method === 'GET') {
    const user = await getUserRecord(db, req.principal, objectId);
    return user === null ? { status: 200, json: '{}', missing: true } : { status: 200, json: JSON.stringify(user) };
  }
  if (req.method === 'PUT') return { status: 200, json: JSON.stringify(await updateUserRecord(db, req.principal, objectId, req.body)) };
  if (req.method === 'DELETE') {
    await deleteUserRecords(db, req.principal, deleteIds(objectId));
    return { status: 200, json: '{}' };
  }
  throw new StoreError(ErrorCode.internal, `${req.method} is not supported on this path.`, 405);
}

/** A record saved without an ACL may be read and written by anyone, as its answer then says. */
const defaultAcl = { '*': { read: true, write: true } };

/** With `returnACL` (the SDK's includeACL), every record answers its ACL, the default one where it has none. */
function withAcl(records: string[], params: Params): string[] {
  if (!flag(params.returnACL)) return records;
  return records.map((text) => {
    const record = JSON.parse(text) as Fields;
    return 'ACL' in record ? text : JSON.stringify({ ...record, ACL: defaultAcl });
  });
}

/** A query of the logins: any with the master key, a session only its own, nobody else. */
async function findUsers(db: Db, req: ClassRequest): Promise<ClassAnswer> {
  const { method, params, principal } = req;
  if (method !== 'GET') throw new StoreError(ErrorCode.operationForbidden, 'Logins are added through /1.1/users.', 403);
  const own = ownUserId(principal);
  if (principal.kind !== 'master' && own === null) throw forbidden('find');
  const where = whereParam(params.where);
  const scope = own === null ? undefined : { objectId: own };
  const reach = reachScope(principal);
  const results = await findObjectsJson(db, '_User', {
    where,
    scope,
    includeScope: reach,
    limit: intParam('limit', params.limit),
    skip: intParam('skip', params.skip),
    order: textParam('order', params.order),
    keys: listParam('keys', params.keys),
  });
  const count = flag(params.count) ? `,"count":${await countObjects(db, '_User', where, scope, reach)}` : '';
  return { status: 200, json: `{"results":[${results.join(',')}]${count}}` };
}

/** A query of the stored files, with the master key only; each file as GET /1.1/files/:id answers it. */
async function findFiles(db: Db, req: ClassRequest): Promise<ClassAnswer> {
  const { method, params, principal } = req;
  if (method !== 'GET' || principal.kind !== 'master') throw forbidden(method === 'GET' ? 'find' : 'create');
  const where = whereParam(params.where);
  const found = await findObjects(db, '_File', {
    where,
    limit: intParam('limit', params.limit),
    skip: intParam('skip', params.skip),
    order: textParam('order', params.order),
    keys: ['objectId'],
  });
  const files = await loadFiles(
    db,
    found.map((f) => f.objectId),
  );
  const results = found.flatMap((f) => {
    const file = files.get(f.objectId);
    if (!file) return [];
    const { __type: _type, ...rest } = file;
    return [JSON.stringify(rest)];
  });
  const count = flag(params.count) ? `,"count":${await countObjects(db, '_File', where)}` : '';
  return { status: 200, json: `{"results":[${results.join(',')}]${count}}` };
}

/** One stored file by its id, as a query of the files answers it (master key). */
async function getFile(db: Db, req: ClassRequest, objectId: string): Promise<ClassAnswer> {
  if (req.method !== 'GET' || req.principal.kind !== 'master') throw forbidden(req.method === 'GET' ? 'get' : 'change files');
  const file = (await loadFiles(db, [objectId])).get(objectId);
  if (!file) return { status: 200, json: '{}', missing: true };
  const { __type: _type, ...rest } = file;
  return { status: 200, json: JSON.stringify(rest) };
}

/** `id1,id2,...` names several records in one delete (what destroyAll sends). */
function deleteIds(objectId: string): string[] {
  const ids = objectId.split(',');
  if (ids.some((id) => id === '') || ids.length > maxDeleteIds) throw invalidQuery('Invalid list of object ids to delete.');
  return ids;
}

export async function handleClassRequest(db: Db, req: ClassRequest): Promise<ClassAnswer> {
  const { method, className, objectId, params, principal } = req;
  if (method === 'GET' && objectId === undefined && typeof params.redirectClassNameForKey === 'string') {
    const { redirectClassNameForKey: key, ...rest } = params;
    const target = await relationTargetClass(db, className, key, whereParam(params.where));
    if (target) {
      const answer = await handleClassRequest(db, { ...req, className: target, params: rest });
      return { ...answer, json: `${answer.json.slice(0, -1)},"className":${JSON.stringify(target)}}` };
    }
  }
  if (className === '_File') return objectId === undefined ? findFiles(db, req) : getFile(db, req, objectId);
  if (className === ROLE_CLASS) {
    return handleRoleRequest(db, {
      method,
      objectId,
      body: withoutFlags(req.body),
      principal,
      count: flag(params.count),
      find: {
        where: whereParam(params.where),
        limit: intParam('limit', params.limit),
        skip: intParam('skip', params.skip),
        order: textParam('order', params.order),
        keys: listParam('keys', params.keys),
        includeScope: reachScope(principal),
      },
    });
  }
  if (className === '_User') return objectId === undefined ? findUsers(db, req) : handleUserRecord(db, req, objectId);
  assertAppClass(className);
  const returnWhole = flag(params.new) || flag(params.fetchWhenSave);

  if (objectId === undefined) {
    if (method === 'POST') {
      const fields = withoutFlags(req.body);
      await authorizeCreate(db, principal, className, fields);
      const created = await createObjectReturning(db, className, fields);
      const body = returnWhole ? created : { objectId: created.objectId, createdAt: created.createdAt };
      return { status: 201, json: JSON.stringify(body), location: `/1.1/classes/${className}/${created.objectId}` };
    }
    if (method === 'GET') {
      const where = whereParam(params.where);
      const options = authorizeFind(principal, className, {
        where,
        limit: intParam('limit', params.limit),
        skip: intParam('skip', params.skip),
        order: textParam('order', params.order),
        keys: listParam('keys', params.keys),
        include: listParam('include', params.include),
      });
      const results = withAcl(await findObjectsJson(db, className, options), params);
      if (flag(params.count)) authorizeCount(principal);
      const count = flag(params.count) ? `,"count":${await countObjects(db, className, where, options.scope, options.includeScope)}` : '';
      return { status: 200, json: `{"results":[${results.join(',')}]${count}}` };
    }
  } else {
    if (method === 'GET') {
      const found = await getObjectJson(
        db,
        className,
        objectId,
        authorizeGet(principal, className, {
          keys: listParam('keys', params.keys),
          include: listParam('include', params.include),
        }),
      );
      return found === null ? { status: 200, json: '{}', missing: true } : { status: 200, json: withAcl([found], params)[0] };
    }
    if (method === 'PUT') {
      const where = whereParam(params.where);
      const changes = withoutFlags(req.body);
      const scope = await authorizeUpdate(db, principal, className, changes);
      const updated = await updateObjectReturning(db, className, objectId, changes, { where, scope, reach: reachScope(principal) });
      const body = returnWhole
        ? { ...updated.changed, objectId: updated.objectId, updatedAt: updated.updatedAt }
        : { objectId: updated.objectId, updatedAt: updated.updatedAt };
      return { status: 200, json: JSON.stringify(body) };
    }
    if (method === 'DELETE') {
      authorizeDelete(principal);
      await deleteObject(db, className, deleteIds(objectId), { where: whereParam(params.where) });
      return { status: 200, json: '{}' };
    }
  }
  throw new StoreError(ErrorCode.internal, `${method} is not supported on this path.`, 405);
}

/**
 * A scan (master key): every record of a class in id order, page by page; the cursor names the
 * last id answered and is null after the last page. No skip or order, as on the hosted store.
 */
export async function scanClass(db: Db, principal: Principal, className: string, params: Params): Promise<string> {
  if (principal.kind !== 'master') throw new StoreError(ErrorCode.operationForbidden, 'A scan needs the master key.', 403);
  // the logins (never with their secrets), files and roles are scanned as records, as tools export them
  if (className !== '_User' && className !== '_File' && className !== '_Role') assertAppClass(className);
  if (params.scan_key !== undefined && params.scan_key !== 'objectId') throw invalidQuery('A scan is ordered by objectId only.');
  const limit = Math.min(intParam('limit', params.limit) ?? 100, 1000);
  if (limit < 1) throw invalidQuery('limit must be 1 or more.');
  const where = whereParam(params.where) ?? {};
  const cursor = textParam('cursor', params.cursor);
  let after: string | undefined;
  if (cursor !== undefined) {
    after = Buffer.from(cursor, 'base64url').toString('utf8');
    if (!/^[0-9a-zA-Z]{1,64}$/.test(after)) throw invalidQuery('Invalid cursor.');
  }
  const found = await findObjects(db, className, {
    where: after === undefined ? where : { $and: [where, { objectId: { $gt: after } }] },
    order: 'objectId',
    limit,
    keys: listParam('keys', params.keys),
  });
  const last = found.length === limit ? found[found.length - 1].objectId : null;
  const next = last === null ? null : Buffer.from(last, 'utf8').toString('base64url');
  return JSON.stringify({ results: found, cursor: next });
}

export function classesRoutes(ctx: PlatformContext): Hono<StoreEnv> {
  const app = new Hono<StoreEnv>();
  const answer = async (c: Context<StoreEnv>, className: string, objectId?: string) => {
    const method = c.req.method;
    const body = method === 'GET' ? {} : await readJsonObject(c);
    const result = await handleClassRequest(ctx.db, {
      method,
      className,
      objectId,
      params: c.req.query(),
      body,
      principal: principalOfRequest(c),
    });
    checkAnswerSize(result.json);
    if (result.location) c.header('Location', result.location);
    return c.body(result.json, result.status as 200, { 'Content-Type': 'application/json; charset=UTF-8' });
  };
  app.get('/1.1/scan/classes/:className', async (c) => {
    const json = await scanClass(ctx.db, principalOfRequest(c), c.req.param('className'), c.req.query());
    checkAnswerSize(json);
    return c.body(json, 200, { 'Content-Type': 'application/json; charset=UTF-8' });
  });
  app.on(['GET', 'POST'], '/1.1/classes/:className', (c) => answer(c, c.req.param('className')));
  app.on(['GET', 'PUT', 'DELETE'], '/1.1/classes/:className/:objectId', (c) => answer(c, c.req.param('className'), c.req.param('objectId')));
  return app;
}
