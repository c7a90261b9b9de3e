// Small typed helpers over the SDK's own AV.Query and AV.Object: the class names and field types
// come from the class declarations; conditions, writes and results stay the SDK's. A new record is
// the SDK's own `new AV.Object(className, fields)` with the fields typed as the class declares them
// (`const fields: StaffPosition = …`); ref() makes a bare reference that writes only what is set.
import type * as AVNS from 'leancloud-storage';
import type { AVModule } from '../shell/backend.ts';
import type { SharedClasses, SharedClassName, StoreManaged } from './classes.ts';

/** the SDK as the injection point holds it (the app's core build; the Node build in tests) */
export type AVSdk = AVModule;
export type AVQuery = AVNS.Query<AVNS.Object>;

/** the fields of a shared class by its name */
export type FieldsOf<K extends SharedClassName> = SharedClasses[K];

/** a query of one class: `query(AV, 'Ticket').equalTo('progress', 3)` */
export function query<K extends SharedClassName>(AV: AVSdk, className: K): AVQuery;
export function query(AV: AVSdk, className: string): AVQuery;
export function query(AV: AVSdk, className: string): AVQuery {
  return new AV.Query(className);
}

/** The staff member's institution: the login checks it, the ticket tab reads its flags. */
export const institutionQuery = (AV: AVSdk, uid: string): AVQuery => query(AV, 'Institution').equalTo('uid', uid);

/**
 * "Not removed": `isDelete` not true, which keeps records whose flag is false, null or missing.
 * The condition of every lookup of catalogue and people records.
 */
export function notDeleted(q: AVQuery): AVQuery {
  return q.notEqualTo('isDelete', true);
}

/**
 * `isDelete` = false exactly: a record without the flag is left out. Only where the system asks
 * for it so (the staff lookups of login, password reset, the course's examiners and the learning
 * history); everywhere else use notDeleted().
 */
export function deleteFlagFalse(q: AVQuery): AVQuery {
  return q.equalTo('isDelete', false);
}

/**
 * The record's fields with the store's own, typed as the class declares them (files stay
 * AV.File, date-times Date). A plain copy: changing it does not change the record.
 */
export function attrs<T extends object>(record: AVNS.Object): T & StoreManaged {
  return {
    ...(record.attributes as T),
    objectId: record.id as string,
    createdAt: record.createdAt as Date,
    updatedAt: record.updatedAt as Date,
  };
}

/** a reference made from the objectId alone, for writing only the fields that are set on it */
export function ref<K extends SharedClassName>(AV: AVSdk, className: K, objectId: string): AVNS.Object;
export function ref(AV: AVSdk, className: string, objectId: string): AVNS.Object;
export function ref(AV: AVSdk, className: string, objectId: string): AVNS.Object {
  return AV.Object.createWithoutData(className, objectId);
}

/** A new file of the institution (the platform files it by `institutionId`) from a data-URL text, not stored yet. */
export function institutionFile(d: { AV: AVSdk }, institutionId: string, name: string, dataUrl: string): AVNS.File {
  const file = new d.AV.File(name, { base64: dataUrl });
  file.metaData('institutionId', institutionId);
  return file;
}

// A failure as the carer reads it lives with the other failure sentences.
export { failureText, NO_ANSWER_TEXT, REFUSED_TEXT } from './failure-text.ts';
