// Who asks: the master key, nobody (no session), or a login with a session. A login is a staff
// member when a live Staff record carries its user name as `staffNumber`; her institution,
// communities and post decide what the access rules let her read and write.
import { createHash } from 'node:crypto';
import type { PlatformSettings } from '../context.ts';
import type { Db, Queryable } from './db.ts';
import { StoreError } from './errors.ts';

/** How long a session lasts without being used, unless the settings say otherwise (SESSION_IDLE_DAYS). */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60_000;
/**
 * A session's last use is written at most this often: a write on every request would cost a
 * statement each and end every process's cached principals, and an hour is nothing beside the
 * days a session may lie unused.
 */
export const SESSION_USE_RECORDED_EVERY_MS = 60 * 60_000;

/** Posts that may use the staff app: dispatchers (1, 2) and ticket takers (4). */
export const APP_POSTS = [1, 2, 4];
export const TICKET_TAKER_POST = 4;
/** Posts that receive reports and look after the alarms of the communities they serve. */
export const DISPATCHER_POSTS = [1, 2];

export interface StaffMember {
  /** the login's objectId (what record ACLs name) */
  userId: string;
  staffNumber: string;
  /** the Staff record's uid */
  uid: string;
  institutionId: string;
  communityIds: string[];
  post: number;
  /** the institution runs the open pool */
  ticketOpen: boolean;
}

export type Principal =
  | { kind: 'master' }
  | { kind: 'anonymous' }
  /** a session of a staff member of the app's posts, in an institution still served */
  | { kind: 'staff'; staff: StaffMember }
  /** a session of anyone else: removed staff, another post, a removed institution, no staff record */
  | { kind: 'login'; userId: string; username: string; institutionId: string | null };

export const MASTER: Principal = { kind: 'master' };
export const ANONYMOUS: Principal = { kind: 'anonymous' };

interface PrincipalRow {
  user_id: string;
  username: string;
  staff: Record<string, unknown> | null;
  institution: Record<string, unknown> | null;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');
const text = (v: unknown) => (typeof v === 'string' ? v : '');

const principalSql = `SELECT u.object_id AS user_id, u.username, st.doc::text AS staff, inst.doc::text AS institution,
       (extract(epoch FROM s.last_used_at) * 1000)::float8 AS last_used
     FROM sessions s JOIN users u ON u.object_id = s.user_id
     LEFT JOIN LATERAL (
       SELECT doc FROM objects WHERE class_name = 'Staff' AND doc->'staffNumber' = to_jsonb(u.username)
         AND (doc->'isDelete' IS NULL OR doc->'isDelete' <> 'true'::jsonb)
       ORDER BY created_at LIMIT 1) st ON true
     LEFT JOIN LATERAL (
       SELECT doc FROM objects WHERE class_name = 'Institution' AND doc->'uid' = st.doc->'institutionId'
       ORDER BY created_at LIMIT 1) inst ON true
     WHERE s.token_hash = $1`;

/** A live session: who it is, and when it was last used (as last written, epoch milliseconds). */
interface SessionOf {
  principal: Principal;
  lastUsed: number;
}

/**
 * The session's login with its staff record and institution, in one statement (kept prepared: it
 * runs on every request that carries a session); null: no such session, or one that ended because
 * it lay unused longer than the settings allow. A session used again after an hour or more has
 * that use written.
 */
export async function principalOfSession(
  ctx: { db: Queryable; settings: Pick<PlatformSettings, 'sessionIdleMs'> },
  sessionToken: string,
): Promise<Principal | null> {
  const { db } = ctx;
  const key = digest(sessionToken);
  const session = 'writeCount' in db ? await knownPrincipals(db as Db).get(key, () => lookUp(db, key)) : await lookUp(db, key);
  if (!session) return null;
  const idle = Date.now() - session.lastUsed;
  if (idle > (ctx.settings.sessionIdleMs ?? SESSION_IDLE_MS)) {
    await db.query('DELETE FROM sessions WHERE token_hash = $1', [key]);
    return null;
  }
  if (idle > SESSION_USE_RECORDED_EVERY_MS) await recordUse(db, key);
  return session.principal;
}

/** Ends a session (a logout): every later request with its token is refused. */
export async function endSession(db: Queryable, sessionToken: string): Promise<void> {
  await db.query('DELETE FROM sessions WHERE token_hash = $1', [digest(sessionToken)]);
}

const recording = new Map<string, Promise<void>>();
/**
 * Writes a session's use once for the requests that arrive together, and its condition keeps a
 * request that read the old time meanwhile from writing it again; a failed write is no reason to
 * refuse the request (the next one writes it).
 */
function recordUse(db: Queryable, tokenHash: string): Promise<void> {
  let underway = recording.get(tokenHash);
  if (!underway) {
    underway = db
      .query(`UPDATE sessions SET last_used_at = now() WHERE token_hash = $1 AND last_used_at < now() - interval '1 minute'`, [tokenHash])
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => recording.delete(tokenHash));
    recording.set(tokenHash, underway);
  }
  return underway;
}

async function lookUp(db: Queryable, tokenHash: string): Promise<SessionOf | null> {
  const params = [tokenHash];
  const rows =
    'queryText' in db
      ? await (db as Db).queryText(principalSql, params)
      : (await db.query(principalSql, params)).rows.map((r) => Object.values(r).map((v) => (v === null ? null : String(v))));
  const row = rows[0];
  if (!row) return null;
  const json = (v: string | null) => (v === null ? null : (JSON.parse(v) as Record<string, unknown>));
  return {
    principal: principalOf({ user_id: row[0]!, username: row[1]!, staff: json(row[2]!), institution: json(row[3]!) }),
    lastUsed: Number(row[4]),
  };
}

/**
 * Who asks, by session, as last read: most requests of a session come between two writes, and the
 * look-up is a third of a list query's database work. An answer counts only while the database has
 * written nothing since it was read (a logout, a password change, a removed login, a changed staff
 * record or institution are all writes), and one read while a write ran is never kept.
 */
class PrincipalCache {
  private readonly entries = new Map<string, { session: SessionOf | null; writes: number }>();
  /**
   * Look-ups on their way: the requests of a start arrive together with a session that is not
   * known yet (a login is a write), and one look-up answers them all while nothing is written.
   */
  private readonly reading = new Map<string, { read: Promise<SessionOf | null>; writes: number }>();
  constructor(
    private readonly db: Db,
    private readonly cap = 10_000,
  ) {}

  async get(key: string, read: () => Promise<SessionOf | null>): Promise<SessionOf | null> {
    const known = this.entries.get(key);
    const writes = this.db.writeCount();
    if (known && known.writes === writes) return known.session;
    const underway = this.reading.get(key);
    if (underway && underway.writes === writes) return underway.read;
    const started = read();
    this.reading.set(key, { read: started, writes });
    try {
      const session = await started;
      if (this.db.writeCount() === writes) {
        if (this.entries.size >= this.cap) this.entries.clear();
        this.entries.set(key, { session, writes });
      }
      return session;
    } finally {
      if (this.reading.get(key)?.read === started) this.reading.delete(key);
    }
  }
}

const caches = new WeakMap<Db, PrincipalCache>();
function knownPrincipals(db: Db): PrincipalCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new PrincipalCache(db)));
  return cache;
}

export function principalOf(row: PrincipalRow): Principal {
  const staff = row.staff;
  const institutionId = staff ? text(staff.institutionId) : '';
  const post = typeof staff?.post === 'number' ? staff.post : null;
  const served = row.institution !== null && row.institution.isDelete !== true;
  if (!staff || !text(staff.uid) || !institutionId || post === null || !APP_POSTS.includes(post) || !served) {
    return { kind: 'login', userId: row.user_id, username: row.username, institutionId: institutionId || null };
  }
  return {
    kind: 'staff',
    staff: {
      userId: row.user_id,
      staffNumber: row.username,
      uid: text(staff.uid),
      institutionId,
      communityIds: text(staff.communityIds).split(';').filter(Boolean),
      post,
      ticketOpen: row.institution?.ticketOpen === true,
    },
  };
}

/** The login a session belongs to, or null (the master key, no session). */
export function ownUserId(principal: Principal): string | null {
  if (principal.kind === 'staff') return principal.staff.userId;
  if (principal.kind === 'login') return principal.userId;
  return null;
}

/** The master key reaches every login, a session only its own. */
export function assertOwnUser(principal: Principal, userId: string): void {
  if (principal.kind !== 'master' && ownUserId(principal) !== userId)
    throw new StoreError(206, 'The user cannot be altered by a client without the session.', 403);
}
