// Writes the demo data into a platform: the media as stored files, the records in one bulk insert
// (with the creation and update times the data gives, which several screens order by), the logins
// and the news. Also wipes what a reset replaces.
import type { PlatformContext } from '../context.ts';
import type { Queryable } from '../store/db.ts';
import { blobStoreOf } from '../store/file-blobs.ts';
import { storeFile } from '../store/files.ts';
import { newObjectId } from '../store/object-ids.ts';
import { createUser, findUserByUsername, restoreUser } from '../store/users.ts';
import { demoLoginsOn, unusablePassword } from './accounts.ts';
import { encodeValue } from '../store/values.ts';
import { putNews } from '../news/store.ts';
import type { DemoData } from './build.ts';
import { mediaTypeOf, readMedia } from './media-routes.ts';
import { institutionIds } from './people.ts';
import { isMediaFile, type Fields } from './wire.ts';

/** Records a reset keeps: they describe the phones in use, not the demo (push client ids, positions). */
export const deviceClasses = ['PushClient', 'StaffPosition'];

export async function storeIsEmpty(db: Queryable): Promise<boolean> {
  const { rows } = await db.query<{ n: number }>(
    'SELECT (SELECT count(*) FROM (SELECT 1 FROM objects LIMIT 1) o) + (SELECT count(*) FROM (SELECT 1 FROM users LIMIT 1) u) AS n',
  );
  return Number(rows[0]?.n ?? 0) === 0;
}

export async function loadDemoData(ctx: PlatformContext, data: DemoData, now: Date): Promise<void> {
  const fileIds = new Map<string, string>();
  for (const name of data.mediaFiles) {
    const file = await storeFile(ctx, {
      name,
      bytes: readMedia(name),
      mimeType: mediaTypeOf(name),
      metaData: { institutionId: institutionIds.main },
    });
    fileIds.set(name, file.objectId);
  }

  const rows: Array<{ c: string; id: string; doc: Fields; ca: string; ua: string }> = [];
  for (const [className, records] of Object.entries(data.records)) {
    for (const record of records) {
      const { createdAt, updatedAt, ...fields } = record;
      const doc: Fields = {};
      for (const [key, value] of Object.entries(fields)) {
        doc[key] = isMediaFile(value) ? { __type: 'File', objectId: fileIds.get(value.media)! } : encodeValue(value);
      }
      const ca = typeof createdAt === 'string' ? createdAt : now.toISOString();
      rows.push({ c: className, id: newObjectId(), doc, ca, ua: typeof updatedAt === 'string' ? updatedAt : ca });
    }
  }
  await ctx.db.query(
    `INSERT INTO objects (class_name, object_id, doc, created_at, updated_at)
     SELECT e->>'c', e->>'id', e->'doc', (e->>'ca')::timestamptz, (e->>'ua')::timestamptz
     FROM jsonb_array_elements($1::jsonb) AS e`,
    [JSON.stringify(rows)],
  );

  for (const user of data.users) {
    const login = {
      username: user.username,
      password: user.password,
      ...(user.mobilePhoneNumber ? { mobilePhoneNumber: user.mobilePhoneNumber } : {}),
    };
    if (demoLoginsOn()) await restoreUser(ctx.db, login);
    // without demo logins a login keeps the password its staff member set; a new one gets none usable
    else if (!(await findUserByUsername(ctx.db, user.username))) await createUser(ctx.db, { ...login, password: unusablePassword() });
  }

  await putNews(ctx.db, {
    categories: data.news.categories,
    posts: data.news.posts.map((p) => ({ ...p })),
  });
}

/**
 * Removes the records (except the devices' own), the stored files and the logins other than the
 * demo's; the demo's logins keep their sessions, so the phones using them stay logged in.
 */
export async function wipeStore(ctx: PlatformContext, keepLogins: string[] = []): Promise<void> {
  const { rows } = await ctx.db.query<{ object_id: string }>('SELECT object_id FROM files');
  await ctx.db.transaction(async (tx) => {
    await tx.query('DELETE FROM objects WHERE NOT (class_name = ANY($1::text[]))', [deviceClasses]);
    await tx.query('DELETE FROM files');
    await tx.query('DELETE FROM users WHERE NOT (username = ANY($1::text[]))', [keepLogins]);
  });
  const blobs = blobStoreOf(ctx);
  for (const row of rows) await blobs.delete(row.object_id);
}
