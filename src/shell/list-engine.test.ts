import { describe, expect, it } from 'vitest';
import { createListEngine, createSingleLoad, type LoadToken } from './list-engine';

const deferred = <T>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

describe('list engine', () => {
  it('only the newest first-page load may write; the older one sees itself overtaken', async () => {
    const written: string[] = [];
    const answers = [deferred<void>(), deferred<void>()];
    let call = 0;
    const engine = createListEngine({
      first: async (token: LoadToken) => {
        const mine = call++;
        await answers[mine].promise;
        if (token.current()) written.push(`load ${mine}`);
      },
      more: async () => true,
    });
    const older = engine.reload();
    const newer = engine.reload();
    answers[1].resolve();
    await newer;
    answers[0].resolve();
    await older;
    expect(written).toEqual(['load 1']);
    expect(engine.state.loading).toBe(false);
  });

  it('a failed first page marks the list failed; the next load clears it', async () => {
    let fail = true;
    const engine = createListEngine({
      first: async () => {
        if (fail) throw new Error('x');
      },
      more: async () => true,
    });
    await engine.reload();
    expect(engine.state).toMatchObject({ loading: false, error: true });
    fail = false;
    await engine.reload();
    expect(engine.state.error).toBe(false);
  });

  it('pull-up: the end when no more may follow, "more" after a failure, nothing while a page is on its way', async () => {
    const results: (boolean | Error)[] = [new Error('offline'), true, false];
    let calls = 0;
    const engine = createListEngine({
      first: async () => {},
      more: async () => {
        calls++;
        const r = results.shift()!;
        if (r instanceof Error) throw r;
        return r;
      },
    });
    await engine.reload();
    await engine.loadMore();
    expect(engine.state).toMatchObject({ finished: false, pullFailed: true });
    // after a failure only the user's tap asks again
    await engine.loadMore();
    expect(calls).toBe(1);
    engine.clearPullFailure();
    await Promise.all([engine.loadMore(), engine.loadMore()]);
    expect(calls).toBe(2);
    expect(engine.state.pullFailed).toBe(false);
    await engine.loadMore();
    expect(engine.state.finished).toBe(true);
    await engine.loadMore();
    expect(calls).toBe(3);
    // a new first page starts the pull-ups again
    await engine.reload();
    expect(engine.state.finished).toBe(false);
  });

  it('a pull-up answer that arrives after a reload writes nothing and leaves the new load alone', async () => {
    const slow = deferred<boolean>();
    let wrote = false;
    const engine = createListEngine({
      first: async () => {},
      more: async (token) => {
        const more = await slow.promise;
        if (token.current()) wrote = true;
        return more;
      },
    });
    await engine.reload();
    const pulling = engine.loadMore();
    await engine.reload();
    slow.resolve(false);
    await pulling;
    expect(wrote).toBe(false);
    expect(engine.state).toMatchObject({ pulling: false, finished: false });
  });
});

describe('single load', () => {
  // an older load that answers late, whichever way, neither writes nor changes the newer one's state
  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('an overtaken load that %s late leaves the newest one alone', async (_how, olderFails) => {
    const written: string[] = [];
    const answers = [deferred<void>(), deferred<void>()];
    let call = 0;
    const details = createSingleLoad(async (token) => {
      const mine = call++;
      await answers[mine].promise;
      if (token.current()) written.push(`load ${mine}`);
    });
    const older = details.load();
    const newer = details.load();
    answers[1].resolve();
    await newer;
    if (olderFails) answers[0].reject(new Error('offline'));
    else answers[0].resolve();
    await older;
    expect(written).toEqual(['load 1']);
    expect(details.state).toEqual({ loading: false, error: false });
  });

  it('a failed load shows as the error until the next load starts', async () => {
    const answer = deferred<void>();
    let fail = true;
    const details = createSingleLoad(async () => {
      if (fail) throw new Error('offline');
      await answer.promise;
    });
    await details.load();
    expect(details.state).toEqual({ loading: false, error: true });
    fail = false;
    const again = details.load();
    expect(details.state).toEqual({ loading: true, error: false });
    answer.resolve();
    await again;
    expect(details.state).toEqual({ loading: false, error: false });
  });
});
