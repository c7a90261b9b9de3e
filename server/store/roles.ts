// Roles (`_Role`): a named group of logins, whose name an ACL grants rights to as "role:<name>".
// A role's `users` relation holds its logins and its `roles` relation the roles whose members
// share its rights (the members of a role in B's `roles` have B's rights too). A role is made
// with the master key, always with an ACL, and under a name that never changes; a session reads
// the roles whose ACL lets it, and changes (members, ACL) those whose ACL grants it writing.
import type { Db } from './db.ts';
import { ErrorCode, StoreError, incorrectType } from './errors.ts';
import {
  countObjects,
  createObjectReturning,
  deleteObject,
  findObjectsJson,
  forbidden,
  getObjectJson,
  updateObjectReturning,
  type Fields,
  type FindOptions,
} from './objects.ts';
import { ownUserId, type Principal } from './principal.ts';
import { isPlainObject } from './values.ts';

export const ROLE_CLASS = '_Role';
const namePattern = /^[0-9a-zA-Z\-_ ]{1,128}$/;
/** The relation fields of a role and the class each holds. */
const roleRelations: Record<string, string> = { users: '_User', roles: ROLE_CLASS };

/** The ACL grants of a request: "*", and the login's own id and roles when it has a session. */
export function aclScope(principal: Principal, op: 'read' | 'write'): object {
  const userId = ownUserId(principal);
  return { ACL: { $aclAllows: userId ? { ids: ['*', userId], op, userId } : { ids: ['*'], op } } };
}

const ruleBroken = (message: string) => new StoreError(ErrorCode.internal, message);

/** Checks a role's fields: its relations hold the right classes; a new role has a valid name and an ACL. */
function checkRoleFields(fields: Fields, creating: boolean): void {
  for (const [key, className] of Object.entries(roleRelations)) {
    const value = fields[key];
    if (value === undefined) continue;
    const ops = isPlainObject(value) && value.__op === 'Batch' && Array.isArray(value.ops) ? value.ops : [value];
    for (const op of ops) {
      const objects = isPlainObject(op) && (op.__op === 'AddRelation' || op.__op === 'RemoveRelation') ? op.objects : undefined;
      if (!Array.isArray(objects)) throw incorrectType(`A role's ${key} is a relation, changed by AddRelation and RemoveRelation.`);
      if (objects.some((o) => !isPlainObject(o) || o.className !== className)) throw incorrectType(`A role's ${key} holds ${className} records.`);
    }
  }
  if ('name' in fields && !creating) throw ruleBroken("A role's name can only be set before it has been saved.");
  if (creating) {
    if (typeof fields.name !== 'string' || !namePattern.test(fields.name)) {
      throw ruleBroken("A role's name can only contain alphanumeric characters, _, -, and spaces.");
    }
    if (!isPlainObject(fields.ACL)) throw ruleBroken('Role ACL is required.');
  } else if ('ACL' in fields && !isPlainObject(fields.ACL)) throw ruleBroken('Role ACL is required.');
}

export interface RoleRequest {
  method: string;
  objectId?: string;
  body: Fields;
  principal: Principal;
  /** the query's where, order, paging and keys */
  find: FindOptions;
  count: boolean;
}

/** The class routes of `_Role`: status and answer text. */
export async function handleRoleRequest(db: Db, req: RoleRequest): Promise<{ status: number; json: string; location?: string }> {
  const { method, objectId, principal } = req;
  const readScope = principal.kind === 'master' ? undefined : aclScope(principal, 'read');
  if (method === 'GET' && objectId === undefined) {
    const options = { ...req.find, scope: readScope };
    const results = await findObjectsJson(db, ROLE_CLASS, options);
    const count = req.count ? `,"count":${await countObjects(db, ROLE_CLASS, options.where, readScope, options.includeScope)}` : '';
    return { status: 200, json: `{"results":[${results.join(',')}]${count}}` };
  }
  if (method === 'GET') {
    const found = await getObjectJson(db, ROLE_CLASS, objectId!, { keys: req.find.keys, scope: readScope });
    return { status: 200, json: found ?? '{}' };
  }
  if (method === 'POST' && objectId === undefined) {
    if (principal.kind !== 'master') throw forbidden('create roles');
    checkRoleFields(req.body, true);
    try {
      const created = await createObjectReturning(db, ROLE_CLASS, req.body);
      return {
        status: 201,
        json: JSON.stringify({ objectId: created.objectId, createdAt: created.createdAt }),
        location: `/1.1/classes/_Role/${created.objectId}`,
      };
    } catch (e) {
      if ((e as { code?: string }).code === '23505') throw new StoreError(137, 'A unique field was given a value that is already taken.');
      throw e;
    }
  }
  if (method === 'PUT' && objectId !== undefined) {
    if (principal.kind === 'anonymous') throw forbidden('update');
    checkRoleFields(req.body, false);
    const scope = principal.kind === 'master' ? undefined : aclScope(principal, 'write');
    const updated = await updateObjectReturning(db, ROLE_CLASS, objectId, req.body, { scope });
    return { status: 200, json: JSON.stringify({ objectId: updated.objectId, updatedAt: updated.updatedAt }) };
  }
  if (method === 'DELETE' && objectId !== undefined) {
    if (principal.kind !== 'master') throw forbidden('delete');
    await deleteObject(db, ROLE_CLASS, objectId.split(','));
    return { status: 200, json: '{}' };
  }
  throw forbidden('change');
}
