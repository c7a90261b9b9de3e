// The members of relation fields, kept as rows (owner class, owner id, key) → target record, the way
// the hosted store keeps its join data. The field itself stays in the record as
// {"__type":"Relation","className":…}.
import type { Queryable } from '../store/db.ts';
import type { RelationLink } from './source.ts';

export interface RelationChange {
  added: number;
  removed: number;
}

/**
 * Makes the members of one relation field of these records exactly the given links: missing
 * ones are added and ones the source no longer has are removed; the rest is left untouched.
 */
export async function syncRelation(
  tx: Queryable,
  className: string,
  field: string,
  targetClass: string,
  ownerIds: string[],
  links: RelationLink[],
): Promise<RelationChange> {
  const { rows } = await tx.query<{ object_id: string; related_id: string }>(
    `SELECT owner_id AS object_id, target_id AS related_id FROM relations WHERE owner_class = $1 AND key = $2 AND owner_id = ANY($3::text[])`,
    [className, field, ownerIds],
  );
  const key = (owner: string, related: string) => `${owner}\n${related}`;
  const wanted = new Set(links.map((l) => key(l.owningId, l.relatedId)));
  const present = new Set(rows.map((r) => key(r.object_id, r.related_id)));
  let added = 0;
  let removed = 0;
  for (const l of links) {
    const k = key(l.owningId, l.relatedId);
    if (present.has(k)) continue;
    present.add(k);
    await tx.query(`INSERT INTO relations (owner_class, owner_id, key, target_class, target_id) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`, [
      className,
      l.owningId,
      field,
      targetClass,
      l.relatedId,
    ]);
    added++;
  }
  for (const r of rows) {
    if (wanted.has(key(r.object_id, r.related_id))) continue;
    await tx.query(`DELETE FROM relations WHERE owner_class = $1 AND owner_id = $2 AND key = $3 AND target_id = $4`, [
      className,
      r.object_id,
      field,
      r.related_id,
    ]);
    removed++;
  }
  return { added, removed };
}
