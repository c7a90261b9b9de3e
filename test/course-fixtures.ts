// Training records for screen-logic tests: a catalogue of nodes, courses, assignments with a
// creation time of the test's choosing, straight into the in-process platform's store.
import type { AppBackend } from './app-backend.ts';

type Fields = Record<string, unknown>;

/** a catalogue node with the members every node carries */
export function catalogueNode(uid: string, fields: Fields = {}): Fields {
  return {
    uid,
    name: uid,
    c_level: 2,
    parent_node_uid: 'ch1',
    index: 1,
    content_type: 2,
    option_type: 1,
    has_quiz: false,
    resourse: `https://media.test/${uid}`,
    quiz_resourse: '',
    cover: '',
    pdf_pages: 0,
    video_duration: 0,
    exam_score_method: 0,
    ...fields,
  };
}

export const catalogText = (nodes: Fields[]) => JSON.stringify({ sections: nodes });

/** a record with its createdAt set (the store stamps new records with the current time) */
export async function createRecordAt(backend: AppBackend, className: string, fields: Fields, createdAt?: Date): Promise<string> {
  const objectId = await backend.createRecord(className, fields);
  if (createdAt) {
    await backend.platform.ctx.db.query('UPDATE objects SET created_at = $1 WHERE class_name = $2 AND object_id = $3', [
      createdAt.toISOString(),
      className,
      objectId,
    ]);
  }
  return objectId;
}

export const storeDate = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });

/** the stored fields of one record found by uid */
export async function storedRecord(backend: AppBackend, className: string, uid: string): Promise<Fields | undefined> {
  const { rows } = await backend.platform.ctx.db.query<{ doc: Fields }>("SELECT doc FROM objects WHERE class_name = $1 AND doc->>'uid' = $2", [
    className,
    uid,
  ]);
  return rows[0]?.doc;
}
