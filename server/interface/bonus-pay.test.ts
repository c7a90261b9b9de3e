// The points payment's writes on the database itself (the embedded engine, and the PostgreSQL
// server in that run): a payment cut off at any statement of its transaction leaves nothing, and
// payments racing for one account take no more than it holds.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestDb } from '../../test/databases.ts';
import type { Db, Queryable } from '../store/db.ts';
import { createObject, findObjects, getObject } from '../store/objects.ts';
import type { Principal } from '../store/principal.ts';
import { migrate } from '../store/schema.ts';
import { payWithBonus } from './bonus-pay.ts';

/**
 * Both tests share this one database and nothing is cleared between them. They stay apart because
 * `elderWithTickets` makes fresh random ids for each call.
 */
let db: Db;
beforeAll(async () => {
  db = await openTestDb();
  await migrate(db);
});
afterAll(() => db.close());

/**
 * The `uid` and `institutionId` here must equal the `staffId` and `institutionId` that
 * `elderWithTickets` writes on its tickets, or the tickets would not be this principal's.
 */
const holder: Principal = {
  kind: 'staff',
  staff: { userId: 'u-taker', staffNumber: '8001', uid: 'taker', institutionId: 'ins', communityIds: [], post: 4, ticketOpen: false },
};

/** An elder's account of `balance` points and `tickets` door-payment tickets of 80 points each, held by the holder. */
async function elderWithTickets(balance: number, tickets = 1) {
  const elder = randomUUID();
  // An elder has two keys: the ticket's `oldManId` holds the uid, while the account's `oldManId`
  // holds this number. Swapping them would leave the ticket without its account.
  const number = `LR${randomUUID().slice(0, 8)}`;
  const item = randomUUID();
  await createObject(db, 'TheOld', { uid: elder, theOldNumber: number });
  await createObject(db, 'ServiceItem', { uid: item, bonusSupport: true });
  const account = await createObject(db, 'TheOldBonus', { oldManId: number, remainderBonus: balance });
  const uids = Array.from({ length: tickets }, () => randomUUID());
  for (const uid of uids) {
    await createObject(db, 'Ticket', {
      uid,
      institutionId: 'ins',
      staffId: 'taker',
      oldManId: elder,
      serviceItemId: item,
      progress: 3,
      serviceStatus: 1,
      payChannel: 2,
      payStatus: 1,
      payMethod: 2,
      price: 25,
      bonusPrice: 80,
    });
  }
  return { accountId: account.objectId, tickets: uids };
}

/** What is stored of a ticket's payment. */
async function stored(accountId: string, ticketId: string) {
  // The ticket must exist: with no match `ticket` is undefined and reading `payStatus` below
  // throws.
  const [ticket] = await findObjects(db, 'Ticket', { where: { uid: ticketId } });
  const records = await findObjects(db, 'BonusPayRecord', { where: { ticketId } });
  return {
    balance: (await getObject(db, 'TheOldBonus', accountId))!.remainderBonus,
    payStatus: ticket.payStatus,
    bonusPayId: ticket.bonusPayId,
    records: records.map((r) => r.uid),
  };
}

/** The database with its transactions' statements watched: `onStatement` sees each one after it ran and may throw. */
function watched(onStatement: (sql: string) => void): Db {
  const watch = (tx: Queryable): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      // The statement runs first, so a throw from `onStatement` leaves its write already made
      // inside the open transaction, and only a rollback can remove it.
      const result = await tx.query<T>(sql, params);
      onStatement(sql);
      return result;
    },
  });
  // Only statements sent through the transaction's `tx` are watched; queries made directly on the
  // db pass unseen and are not counted.
  return { ...db, transaction: (fn) => db.transaction((tx) => fn(watch(tx))) };
}

describe('the payment is one transaction', () => {
  test('a payment stopped after any statement of its transaction leaves the ticket unpaid, the points and no record; the next try pays whole', async () => {
    const statements: string[] = [];
    // An uncut payment on a ticket of its own records how many statements the transaction runs;
    // that count sets the stops of the loop below.
    const sample = await elderWithTickets(100);
    await payWithBonus(
      watched((sql) => statements.push(sql)),
      { payment: 80, ticketId: sample.tickets[0] },
      holder,
    );
    // the ticket's claim, the points and the record
    expect(statements.filter((sql) => /^\s*(UPDATE|INSERT)\b/i.test(sql))).toHaveLength(3);

    // The last stop falls after the final statement but before the transaction's callback returns,
    // so even a payment with all its writes made must vanish.
    for (let stop = 0; stop < statements.length; stop++) {
      const { accountId, tickets } = await elderWithTickets(100);
      let seen = 0;
      const cut = watched(() => {
        // `seen++` compares before adding: with `stop` 0 the first statement throws, with `stop` 2
        // the third.
        if (seen++ === stop) throw new Error(`stopped after statement ${stop + 1}`);
      });
      // Matching the message proves that the injected stop ended the payment, not some other
      // error.
      await expect(payWithBonus(cut, { payment: 80, ticketId: tickets[0] }, holder)).rejects.toThrow(`stopped after statement ${stop + 1}`);
      expect(await stored(accountId, tickets[0])).toEqual({ balance: 100, payStatus: 1, bonusPayId: undefined, records: [] });

      // The retry uses the plain `db` on the same ticket, so anything left by the cut attempt
      // would show here: 100 - 80 leaves 20, with one record whose uid is the ticket's
      // `bonusPayId`.
      expect((await payWithBonus(db, { payment: 80, ticketId: tickets[0] }, holder)).code).toBe(200);
      const paid = await stored(accountId, tickets[0]);
      expect(paid).toEqual({ balance: 20, payStatus: 2, bonusPayId: expect.any(String), records: [paid.bonusPayId] });
    }
  });

  test('ten tickets of one elder paid at once from 250 points: three paid, 10 left, each paid one with its record', async () => {
    const { accountId, tickets } = await elderWithTickets(250, 10);
    // 250 points cover three payments of 80 (240), so the other seven must answer 402.
    const answers = await Promise.all(tickets.map((ticketId) => payWithBonus(db, { payment: 80, ticketId }, holder)));
    expect(answers.map((a) => a.code).sort()).toEqual([200, 200, 200, 402, 402, 402, 402, 402, 402, 402]);
    // Which tickets win is not fixed, so the balances are compared in any order: 250 - 80 = 170,
    // then 90, then 10. A lost update would repeat one of them.
    expect(answers.filter((a) => a.code === 200).map((a) => a.data!.remainderBonus)).toEqual(expect.arrayContaining([170, 90, 10]));
    // `Promise.all` keeps the order of `tickets`, so `answers[i]` belongs to the ticket at the
    // same index.
    for (const [i, ticketId] of tickets.entries()) {
      const s = await stored(accountId, ticketId);
      expect(s.balance).toBe(10);
      if (answers[i].code === 200) expect(s).toMatchObject({ payStatus: 2, records: [s.bonusPayId] });
      else expect(s).toMatchObject({ payStatus: 1, bonusPayId: undefined, records: [] });
    }
  });
});
