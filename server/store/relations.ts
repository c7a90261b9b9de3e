// Relations: a field that names many records of one class (a role's users, a group's members).
// The record keeps only {"__type":"Relation","className":...} in the field, as the field reads
// back; the members are rows of the relations table (schema.ts), changed by `AddRelation` / `RemoveRelation`
// and found by `$relatedTo` (the members of one record's field) or by equality with a pointer
// (the records whose field holds that member).
import type { Queryable } from './db.ts';
import { ErrorCode, StoreError, incorrectType } from './errors.ts';
import { assertClassName, isPlainObject } from './values.ts';

export const relationOps = new Set(['AddRelation', 'RemoveRelation']);

/** The members a write adds to and removes from one relation field, all of `className`. */
export interface RelationChange {
  __op: 'Relation';
  className: string;
  add: string[];
  remove: string[];
}

export const isRelationChange = (v: unknown): v is RelationChange => isPlainObject(v) && v.__op === 'Relation';

function pointerIds(key: string, op: Record<string, unknown>, into: { className?: string; ids: string[] }): void {
  if (!Array.isArray(op.objects) || op.objects.length === 0) throw incorrectType(`${String(op.__op)} needs a list of pointers.`);
  if (op.objects.length > 1000) throw incorrectType(`${String(op.__op)} takes at most 1000 pointers.`);
  for (const o of op.objects) {
    if (!isPlainObject(o) || o.__type !== 'Pointer' || typeof o.className !== 'string' || typeof o.objectId !== 'string' || o.objectId === '') {
      throw new StoreError(ErrorCode.invalidPointer, `${String(op.__op)} on '${key}' needs pointers.`);
    }
    assertClassName(o.className);
    if (into.className !== undefined && into.className !== o.className) {
      throw incorrectType(`The relation '${key}' holds records of one class only.`);
    }
    into.className = o.className;
    into.ids.push(o.objectId);
  }
}

/**
 * An `AddRelation`, a `RemoveRelation` or a `Batch` of both (what the SDK sends for adds and
 * removes in one save), as one change; undefined for any other operation.
 */
export function relationChangeOf(key: string, op: Record<string, unknown>): RelationChange | undefined {
  const ops = op.__op === 'Batch' ? op.ops : [op];
  if (!Array.isArray(ops) || !ops.every((o) => isPlainObject(o) && relationOps.has(o.__op as string))) {
    if (op.__op === 'Batch') throw incorrectType(`A Batch on '${key}' may hold relation operations only.`);
    return undefined;
  }
  const add = { className: undefined as string | undefined, ids: [] as string[] };
  const remove = { className: undefined as string | undefined, ids: [] as string[] };
  for (const o of ops as Record<string, unknown>[]) pointerIds(key, o, o.__op === 'AddRelation' ? add : remove);
  const className = add.className ?? remove.className!;
  if (add.className && remove.className && add.className !== remove.className) {
    throw incorrectType(`The relation '${key}' holds records of one class only.`);
  }
  return { __op: 'Relation', className, add: add.ids, remove: remove.ids };
}

/** The field's value after a relation change; a field that holds something else is refused. */
export function relationValue(key: string, change: RelationChange, current: unknown): { __type: 'Relation'; className: string } {
  if (current !== undefined && current !== null) {
    const c = current as Record<string, unknown>;
    if (!isPlainObject(current) || c.__type !== 'Relation') throw incorrectType(`Field '${key}' is not a relation.`);
    if (c.className !== change.className) throw incorrectType(`The relation '${key}' holds records of class '${String(c.className)}'.`);
  }
  return { __type: 'Relation', className: change.className };
}

/** Writes the members of a record's relation changes (inside the write's transaction). */
export async function writeRelations(tx: Queryable, ownerClass: string, ownerId: string, changes: Record<string, RelationChange>): Promise<void> {
  for (const [key, change] of Object.entries(changes)) {
    if (change.remove.length) {
      await tx.query(
        'DELETE FROM relations WHERE owner_class = $1 AND owner_id = $2 AND key = $3 AND target_id IN (SELECT jsonb_array_elements_text($4::jsonb))',
        [ownerClass, ownerId, key, JSON.stringify(change.remove)],
      );
    }
    if (change.add.length) {
      await tx.query(
        `INSERT INTO relations (owner_class, owner_id, key, target_class, target_id)
           SELECT $1, $2, $3, $4, id FROM jsonb_array_elements_text($5::jsonb) AS ids(id)
           ON CONFLICT DO NOTHING`,
        [ownerClass, ownerId, key, change.className, JSON.stringify(change.add)],
      );
    }
  }
}

/** Forgets the relations that deleted records held. */
export async function deleteRelationsOf(db: Queryable, ownerClass: string, ownerIds: string[]): Promise<void> {
  if (ownerIds.length === 0) return;
  await db.query('DELETE FROM relations WHERE owner_class = $1 AND owner_id IN (SELECT jsonb_array_elements_text($2::jsonb))', [
    ownerClass,
    JSON.stringify(ownerIds),
  ]);
}

interface Params {
  add(value: unknown): string;
}

/**
 * The class of the records that a `$relatedTo` query names, for a query that the SDK sends to the
 * owner's class with `redirectClassNameForKey` (a relation whose class it does not know yet);
 * undefined when the where names no relation of that class.
 */
export async function relationTargetClass(db: Queryable, ownerClass: string, key: string, where: unknown): Promise<string | undefined> {
  const related = isPlainObject(where) ? (where.$relatedTo as Record<string, unknown> | undefined) : undefined;
  const object = isPlainObject(related) ? (related.object as Record<string, unknown>) : undefined;
  if (!related || related.key !== key || !isPlainObject(object) || object.className !== ownerClass || typeof object.objectId !== 'string')
    return undefined;
  const { rows } = await db.query<{ target_class: string }>(
    'SELECT target_class FROM relations WHERE owner_class = $1 AND owner_id = $2 AND key = $3 LIMIT 1',
    [ownerClass, object.objectId, key],
  );
  return rows[0]?.target_class;
}

/** The record's relation field `key` holds the record `targetId` (the reverse of $relatedTo). */
export function holdsMemberSql(fieldJson: string, key: string, targetId: string, p: Params): string {
  return `((${fieldJson}->>'__type') = 'Relation' AND EXISTS (SELECT 1 FROM relations r WHERE r.owner_class = objects.class_name AND r.owner_id = objects.object_id AND r.key = ${p.add(key)} AND r.target_id = ${p.add(targetId)}))`;
}

// ---- the roles of a login, for the ACL grants of "role:<name>" (the roles' users and roles relations)

/**
 * The ACL keys ("role:<name>") of every role of a login: the roles whose `users` hold it, and
 * the roles whose `roles` hold one of those, to any depth. Uncorrelated, so a query computes it
 * once, and only when a record's ACL is looked at beyond "*" and the login's own id.
 */
export function roleKeysSql(userId: string, p: Params): string {
  return `ARRAY(WITH RECURSIVE mine(id) AS (
      SELECT owner_id FROM relations WHERE owner_class = '_Role' AND key = 'users' AND target_id = ${p.add(userId)}
      UNION SELECT r.owner_id FROM relations r JOIN mine ON r.target_id = mine.id WHERE r.owner_class = '_Role' AND r.key = 'roles')
    SELECT 'role:' || (o.doc->>'name') FROM objects o WHERE o.class_name = '_Role' AND o.object_id IN (SELECT id FROM mine))`;
}

/** The ACL `acl` (jsonb SQL) grants `op` to one of the login's roles. */
export function roleGrantSql(acl: string, userId: string, op: 'read' | 'write', p: Params): string {
  return `EXISTS (SELECT 1 FROM jsonb_each(CASE WHEN jsonb_typeof(${acl}) = 'object' THEN ${acl} ELSE '{}'::jsonb END) AS g(key, value)
    WHERE g.key LIKE 'role:%' AND (g.value -> ${p.add(op)}) = 'true'::jsonb AND g.key = ANY(${roleKeysSql(userId, p)}))`;
}
