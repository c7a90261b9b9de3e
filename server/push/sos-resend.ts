// Unanswered alarms are sent again. A warning of a kind that tells of danger to life (the table
// below) that none of its receivers has opened within a set time (SOS_RESEND_AFTER_MS, two
// minutes by default) while it is still untreated is pushed once more to its receivers, and then to
// the staff of posts 1 and 2 who serve the elder's community, once each. Every platform process
// looks for due warnings; the first to claim one in the database sends it, so several processes
// never send it twice. The claim is taken before the pushes are stored: a process that dies between
// the two costs that one resend, never a second round of pushes.
import type { Db } from '../store/db.ts';
import type { PlatformContext } from '../context.ts';
import { findObjects } from '../store/objects.ts';
import { firstLive, firstRecord, notDeleted, textOf } from '../interface/records.ts';
import { warningMessage } from '../console/messages.ts';
import { DISPATCHER_POSTS } from '../store/principal.ts';

/** WarningInfo.type of the alarms that are sent again when nobody opens them in time. */
export const resentAlarmTypes: ReadonlySet<number> = new Set([
  1, // SOS异常: the elder's emergency call
  3, // 姿态异常: a fall
  12, // 烟雾异常: smoke
  13, // 燃气异常: gas
]);

export const DEFAULT_SOS_RESEND_AFTER_MS = 2 * 60_000;

/** What became of a watched warning when it fell due. */
export type ResendOutcome = 'resent' | 'opened' | 'handled';

export async function migrateSosResend(db: Db): Promise<void> {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS sos_resends (
      warning_uid text PRIMARY KEY,
      push_type integer NOT NULL,
      due_at timestamptz NOT NULL,
      -- the claim: set by the one process that looked at it when it fell due
      claimed_at timestamptz,
      outcome text
    );
    CREATE INDEX IF NOT EXISTS sos_resends_due ON sos_resends (due_at) WHERE claimed_at IS NULL;
  `);
}

/** Starts the watch of a new warning when its kind is one that is sent again. */
export async function watchForAnswer(
  db: Db,
  warning: { uid: string; type: number; pushType: number },
  afterMs: number = DEFAULT_SOS_RESEND_AFTER_MS,
): Promise<void> {
  if (!resentAlarmTypes.has(warning.type)) return;
  await db.query(
    "INSERT INTO sos_resends (warning_uid, push_type, due_at) VALUES ($1, $2, now() + $3 * interval '1 millisecond') ON CONFLICT DO NOTHING",
    [warning.uid, warning.pushType, afterMs],
  );
}

/** The uids of the warnings that were sent again and are still marked, out of these. */
export async function resentWarnings(db: Db, uids: string[]): Promise<Map<string, Date>> {
  if (!uids.length) return new Map();
  const { rows } = await db.query<{ warning_uid: string; claimed_at: Date | string }>(
    "SELECT warning_uid, claimed_at FROM sos_resends WHERE warning_uid = ANY($1) AND outcome = 'resent'",
    [uids],
  );
  return new Map(rows.map((r) => [r.warning_uid, new Date(r.claimed_at)]));
}

async function claim(db: Db, uid: string): Promise<boolean> {
  const { rows } = await db.query('UPDATE sos_resends SET claimed_at = now() WHERE warning_uid = $1 AND claimed_at IS NULL RETURNING 1', [uid]);
  return rows.length > 0;
}

async function settle(db: Db, uid: string, outcome: ResendOutcome): Promise<ResendOutcome> {
  await db.query('UPDATE sos_resends SET outcome = $2 WHERE warning_uid = $1', [uid, outcome]);
  return outcome;
}

async function resendOne(ctx: PlatformContext, uid: string, pushType: number): Promise<ResendOutcome> {
  const warning = await firstLive(ctx.db, 'WarningInfo', { uid });
  if (!warning || warning.status !== 0) return settle(ctx.db, uid, 'handled');
  const receiverIds = textOf(warning.receiverIds).split(';').filter(Boolean);
  const { rows } = await ctx.db.query('SELECT 1 FROM push_opened WHERE info_id = $1 AND staff_id = ANY($2) LIMIT 1', [uid, receiverIds]);
  if (rows.length) return settle(ctx.db, uid, 'opened');

  const elder = await firstRecord(ctx.db, 'TheOld', { uid: textOf(warning.oldManId) });
  const communityId = textOf(elder?.communityId);
  const message = warningMessage({ uid, pushType, warningType: Number(warning.type), elderName: textOf(elder?.name), resent: true });
  const push = (staffIds: string[]) =>
    Promise.all(staffIds.map((id) => ctx.push.toStaff(id, message, { awaitConfirmation: false }).catch(() => undefined)));
  await push(receiverIds);
  const escalation = await findObjects(ctx.db, 'Staff', {
    where: { institutionId: textOf(warning.institutionId), post: { $in: DISPATCHER_POSTS }, ...notDeleted },
    limit: 1000,
  });
  await push(
    escalation
      .filter((s) => communityId !== '' && textOf(s.communityIds).split(';').includes(communityId))
      .map((s) => textOf(s.uid))
      .filter((id) => id !== '' && !receiverIds.includes(id)),
  );
  return settle(ctx.db, uid, 'resent');
}

/** Sends again what fell due and this process claimed first; answers what became of each. */
export async function resendDue(ctx: PlatformContext): Promise<Map<string, ResendOutcome>> {
  const { rows } = await ctx.db.query<{ warning_uid: string; push_type: number }>(
    'SELECT warning_uid, push_type FROM sos_resends WHERE claimed_at IS NULL AND due_at <= now() ORDER BY due_at LIMIT 100',
  );
  const outcomes = new Map<string, ResendOutcome>();
  for (const r of rows) if (await claim(ctx.db, r.warning_uid)) outcomes.set(r.warning_uid, await resendOne(ctx, r.warning_uid, r.push_type));
  return outcomes;
}

/** Looks for due warnings every intervalMs until stopped. */
export function startSosResend(ctx: PlatformContext, options: { intervalMs?: number } = {}): { stop(): Promise<void> } {
  const afterMs = ctx.settings.sosResendAfterMs ?? DEFAULT_SOS_RESEND_AFTER_MS;
  const intervalMs = options.intervalMs ?? Math.max(50, Math.min(afterMs / 4, 15_000));
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    running = resendDue(ctx)
      .catch((error) => console.error('alarm resend:', (error as Error).message))
      .finally(() => (busy = false));
  }, intervalMs);
  timer.unref?.();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
