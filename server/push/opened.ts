// messageOpened {type, infoId}: the app tells that the staff member opened a message (from the
// message list, the pop-up tip or a notification). The console shows it beside the delivery, and an
// unanswered alarm is sent again only while none of its receivers has opened it. Kept per staff
// member and message: the first opening counts, a second one changes nothing.
import type { Db } from '../store/db.ts';
import type { PlatformContext } from '../context.ts';
import { StoreError } from '../store/errors.ts';
import { forbidden } from '../store/objects.ts';
import type { CloudCall } from '../store/functions/cloud-call.ts';
import { textParam } from '../store/functions/params.ts';

export async function migrateOpened(db: Db): Promise<void> {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS push_opened (
      staff_id text NOT NULL,
      type integer NOT NULL,
      info_id text NOT NULL,
      opened_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (info_id, type, staff_id)
    );
  `);
}

export async function messageOpened(ctx: PlatformContext, call: CloudCall): Promise<{ opened: true }> {
  const { principal } = call;
  if (principal.kind !== 'staff') throw forbidden('report an opened message');
  const type = call.params.type;
  if (typeof type !== 'number' || !Number.isInteger(type) || type < 0 || type > 1000) throw new StoreError(142, '缺少参数 type');
  const infoId = textParam(call.params, 'infoId');
  if (infoId.length > 200) throw new StoreError(142, '参数 infoId 过长');
  await ctx.db.query('INSERT INTO push_opened (staff_id, type, info_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [
    principal.staff.uid,
    type,
    infoId,
  ]);
  return { opened: true };
}

/** When each staff member first opened the messages about these uids, by info id, then staff uid. */
export async function openingsOf(db: Db, infoIds: string[]): Promise<Map<string, Map<string, { type: number; at: Date }>>> {
  const out = new Map<string, Map<string, { type: number; at: Date }>>();
  if (!infoIds.length) return out;
  const { rows } = await db.query<{ staff_id: string; type: number; info_id: string; opened_at: Date | string }>(
    'SELECT staff_id, type, info_id, opened_at FROM push_opened WHERE info_id = ANY($1)',
    [infoIds],
  );
  for (const r of rows) {
    const byStaff = out.get(r.info_id) ?? new Map();
    byStaff.set(r.staff_id, { type: r.type, at: new Date(r.opened_at) });
    out.set(r.info_id, byStaff);
  }
  return out;
}
