/*
 * Runs the chain helpers against a test backend shared by the whole file, with failed requests
 * injected to imitate a bad connection. The guard tests need no store; each of the others signs in
 * first, installs a loss where it needs one and restores it in a `finally`, so that a failed
 * expectation cannot leak it into the next test. Results are judged by what the store holds
 * afterwards as well as by what the helper returns.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as AV from 'leancloud-storage';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { creationOf, failRequests, type Loss } from '../../test/lost-answers.ts';
import { createOnce, finalWrite, keptFiles, oneAtATime } from './write-chain.ts';
import { institutionFile, query, ref } from './store.ts';

let backend: AppBackend;
const ME = 'chain-staff';

beforeAll(async () => {
  backend = await startAppBackend();
});
afterAll(async () => {
  await backend.stop();
});

async function signIn() {
  backend.reset();
  return backend.signIn({ uid: ME, institutionId: 'inst' });
}

/**
 * A function rather than one shared file, since `store` calls it only when a key has no upload
 * yet, and each upload then gets its own AV.File.
 */
const picture = () => institutionFile({ AV }, 'inst', 'p.jpg', 'data:image/jpeg;base64,/9j/4AAQ');

/**
 * Counts rows in the database itself: a duplicate would stay hidden behind `createOnce`, whose
 * lookup takes the first match.
 */
async function feedbacks(uid: string) {
  const { rows } = await backend.platform.ctx.db.query("SELECT 1 FROM objects WHERE class_name = 'AppFeedback' AND doc->>'uid' = $1", [uid]);
  return rows.length;
}

describe('oneAtATime', () => {
  test('a second run while one runs does nothing; after it ends the next one runs', async () => {
    const guard = oneAtATime();
    let release!: () => void;
    // The guard calls the chain synchronously and a Promise executor runs at once, so `release` is
    // assigned and `busy` is true before the next line.
    const first = guard.run(() => new Promise<string>((r) => (release = () => r('first'))));
    expect(guard.busy).toBe(true);
    expect(await guard.run(async () => 'second')).toBeUndefined();
    release();
    expect(await first).toBe('first');
    expect(await guard.run(async () => 'third')).toBe('third');
  });

  test('a chain that throws frees the guard; `changed` hears the start and the end only', async () => {
    const heard: boolean[] = [];
    const guard = oneAtATime({ changed: (busy) => heard.push(busy) });
    const first = guard.run(async () => Promise.reject(new Error('x')));
    await guard.run(async () => 'ignored');
    await expect(first).rejects.toThrow('x');
    // The ignored run returns before it reaches `set`, so it adds nothing between true and false.
    expect([guard.busy, heard]).toEqual([false, [true, false]]);
  });
});

describe('keptFiles', () => {
  test('a key is stored once, its id kept before it answers; a failed upload goes again only on the next try', async () => {
    await signIn();
    const keptIds: Record<string, string>[] = [];
    const files = keptFiles(AV, { kept: () => void keptIds.push(files.ids()) });
    const loss = failRequests(AV, ({ url }) => url.includes('/fileTokens'), 'unsent');
    try {
      await expect(files.store('a', picture)).rejects.toBeTruthy();
      // the same try waits for the same (failed) file rather than sending again
      await expect(files.store('a', picture)).rejects.toBeTruthy();
      // `store` attached its own failure handler before the rejection was awaited here, so the key
      // is already marked failed and this call drops its rejected promise.
      files.newTry();
      // The second call finds the first one's promise under the key, hence one id and a single
      // `kept` call.
      const [one, two] = await Promise.all([files.store('a', picture), files.store('a', picture)]);
      expect(one.id).toBe(two.id);
      expect(keptIds).toEqual([{ a: one.id }]);
    } finally {
      loss.restore();
    }
  });

  test('an adopted id is not sent; distrusted it goes and the next store sends it anew; confirmed it stays', async () => {
    await signIn();
    const files = keptFiles(AV);
    files.adopt('lost', 'no-such-file');
    files.adopt('kept', 'proven-file');
    expect(files.ids()).toEqual({ lost: 'no-such-file', kept: 'proven-file' });
    files.confirm(['kept']);
    // `confirm` took 'kept' off the draft-only set, so of the two keys only 'lost' is dropped.
    await files.distrust(['lost', 'kept']);
    expect(files.ids()).toEqual({ kept: 'proven-file' });
    const again = await files.store('lost', picture);
    expect(again.id).not.toBe('no-such-file');
    // a file stored on this screen is not distrusted by a refused record
    await files.distrust(['lost']);
    expect(files.idOf('lost')).toBe(again.id);
  });

  test('a file forgotten while its upload runs stays out of the ids', async () => {
    await signIn();
    const files = keptFiles(AV);
    const storing = files.store('gone', picture);
    // Must come before the upload is awaited: it removes the map entry, and the finished upload,
    // no longer finding itself there, skips recording its id.
    await files.forget('gone');
    await storing;
    expect(files.ids()).toEqual({});
  });
});

describe('createOnce', () => {
  test.each<[Loss, boolean]>([
    ['dropped', true],
    ['unsent', false],
  ])('a create whose request is %s: stored once, found again by the next try', async (loss, storedByFirst) => {
    await signIn();
    const uid = `fb-${loss}`;
    const fields = { uid, staffId: ME, institutionId: 'inst', content: '反馈' };
    const lose = failRequests(AV, creationOf('AppFeedback'), loss);
    try {
      // `look: false` skips just the lookup before the write; the one after a failed write still
      // runs and decides between the two rows of the table.
      const first = await createOnce(AV, 'AppFeedback', fields, { look: false }).then(
        () => 'stored',
        () => 'failed',
      );
      // a dropped answer is found by the look that follows it
      expect(first).toBe(storedByFirst ? 'stored' : 'failed');
    } finally {
      lose.restore();
    }
    // Finds the record after 'dropped' and creates it after 'unsent'; both must end at one row.
    await createOnce(AV, 'AppFeedback', fields, { look: true });
    expect(await feedbacks(uid)).toBe(1);
  });
});

describe('finalWrite', () => {
  async function ticket(uid: string, fields: Record<string, unknown>) {
    await backend.createRecord('Ticket', { uid, institutionId: 'inst', communityId: 'c', ...fields });
    return (await query(AV, 'Ticket').equalTo('uid', uid).first())!;
  }
  // Gives back a function so that the save starts inside `finalWrite`'s own try. The reference
  // sets `progress` alone, which leaves `staffId` as the ticket was created.
  const take =
    (t: AV.Object, atMost = 2) =>
    () =>
      ref(AV, 'Ticket', t.id as string)
        .set('progress', 3)
        .save(null, { query: query(AV, 'Ticket').lessThanOrEqualTo('progress', atMost) });
  const check = (uid: string) => ({
    reread: () => query(AV, 'Ticket').equalTo('uid', uid).first(),
    done: (fresh: AV.Object) => fresh.get('progress') === 3 && fresh.get('staffId') === ME,
  });

  test('an answer lost after the write: the fresh read shows it done', async () => {
    await signIn();
    const t = await ticket('fw-dropped', { progress: 1, staffId: ME });
    const lose = failRequests(AV, ({ method, url }) => method === 'PUT' && url.includes('/classes/Ticket/'), 'dropped');
    try {
      expect((await finalWrite(take(t), check('fw-dropped'))).kind).toBe('already');
    } finally {
      lose.restore();
    }
  });

  test('a refused write: already mine is success, another state is refused with the fresh record', async () => {
    await signIn();
    const mine = await ticket('fw-mine', { progress: 3, staffId: ME });
    expect((await finalWrite(take(mine), check('fw-mine'))).kind).toBe('already');
    const moved = await ticket('fw-moved', { progress: 2, staffId: ME });
    // With the limit at 1, a stored progress of 2 fails the condition; the reread still shows 2,
    // not 3, so `done` is false.
    const outcome = await finalWrite(take(moved, 1), check('fw-moved'));
    expect(outcome.kind).toBe('refused');
    expect(outcome.kind === 'refused' && outcome.fresh?.get('progress')).toBe(2);
  });

  test('a write that never went out is a failure', async () => {
    await signIn();
    const t = await ticket('fw-unsent', { progress: 1, staffId: ME });
    const lose = failRequests(AV, ({ method, url }) => method === 'PUT' && url.includes('/classes/Ticket/'), 'unsent');
    try {
      // The loss matches PUT requests only, so the reread works and shows progress 1; the error is
      // not a failed condition, which leaves 'failed'.
      expect((await finalWrite(take(t), check('fw-unsent'))).kind).toBe('failed');
    } finally {
      lose.restore();
    }
  });
});
