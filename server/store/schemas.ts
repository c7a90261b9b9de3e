// GET /1.1/schemas (master key): every class the store holds, each with its fields' types as the
// stored values show them, keyed by class name as the hosted store answers it. Tools (an export,
// an import into another platform) list the classes through it.
import { Hono } from 'hono';
import type { PlatformContext } from '../context.ts';
import type { Queryable } from './db.ts';
import { isMaster, type StoreEnv } from './auth.ts';
import { ErrorCode, StoreError } from './errors.ts';

type FieldType = { type: string; className?: string };

const managedFields: Record<string, FieldType> = {
  objectId: { type: 'String' },
  createdAt: { type: 'Date' },
  updatedAt: { type: 'Date' },
  ACL: { type: 'ACL' },
};

const basicTypes: Record<string, string> = { string: 'String', number: 'Number', boolean: 'Boolean', array: 'Array', object: 'Object' };

export async function classSchemas(db: Queryable): Promise<Record<string, Record<string, FieldType>>> {
  const { rows } = await db.query<{ class_name: string; key: string; kind: string; wire_type: string | null; target: string | null }>(
    `SELECT DISTINCT class_name, key, jsonb_typeof(value) AS kind, value->>'__type' AS wire_type, value->>'className' AS target
     FROM objects, jsonb_each(doc) WHERE key <> 'ACL'`,
  );
  const schemas: Record<string, Record<string, FieldType>> = {};
  for (const r of rows) {
    const fields = (schemas[r.class_name] ??= { ...managedFields });
    const type = r.kind === 'object' && r.wire_type ? r.wire_type : (basicTypes[r.kind] ?? 'Any');
    fields[r.key] = r.target && (type === 'Pointer' || type === 'Relation') ? { type, className: r.target } : { type };
  }
  const { rows: present } = await db.query<{ users: boolean; files: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM users) AS users, EXISTS (SELECT 1 FROM files WHERE state IN ('stored', 'external')) AS files`,
  );
  if (present[0]?.users) schemas._User ??= { ...managedFields, username: { type: 'String' }, password: { type: 'String' } };
  if (present[0]?.files) schemas._File ??= { ...managedFields, name: { type: 'String' }, url: { type: 'String' }, mime_type: { type: 'String' } };
  return schemas;
}

export function schemasRoutes(ctx: PlatformContext): Hono<StoreEnv> {
  const app = new Hono<StoreEnv>();
  app.get('/1.1/schemas', async (c) => {
    if (!isMaster(c)) throw new StoreError(ErrorCode.operationForbidden, 'The schemas need the master key.', 403);
    return c.json(await classSchemas(ctx.db));
  });
  return app;
}
