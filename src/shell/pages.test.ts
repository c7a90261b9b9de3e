/*
 * Checks the page host through its public calls, with no screen mounted: documents are plain
 * strings here and nothing is fetched. Each test creates a host of its own, so pages, stacking
 * order, handlers and queued events never carry over. As no screen reports itself ready, a test
 * calls loaded() where that matters and plays the back key with back(). The results are read from
 * the page objects, from top() and find(), and from mock handlers.
 */
import { describe, expect, test, vi } from 'vitest';
import { createPageHost } from './pages.ts';
import type { LoosePages } from './page-catalogue.ts';

describe('page host', () => {
  test('opening an open id shows the existing page with its extras', () => {
    const host = createPageHost<LoosePages>();
    const first = host.open('details', 'html/ticket/ticket-details.html', { extras: { ticketId: 'a' } });
    host.hide('details');
    // open() finds the id and only shows that page again; of the new options just the animation
    // would be used, so ticketId 'b' is dropped and 'a' stays.
    const again = host.open('details', 'html/ticket/ticket-details.html', { extras: { ticketId: 'b' } });
    expect(again).toBe(first);
    expect(again.visible).toBe(true);
    expect(again.extras).toEqual({ ticketId: 'a' });
    expect(host.pages).toHaveLength(1);
  });

  test('events reach the handlers of the named page only; none for a missing page', () => {
    const host = createPageHost<LoosePages>();
    host.open('index', 'index.html');
    const onIndex = vi.fn();
    // The page is not marked loaded here, yet the event arrives at once: sendEvent() queues only
    // while the page is unloaded and has no handler for that event name.
    host.onEvent('index', 'closeTicket', onIndex);
    host.sendEvent('index', 'closeTicket', { x: 1 });
    host.sendEvent('nobody', 'closeTicket');
    host.sendEvent('index', 'other');
    expect(onIndex).toHaveBeenCalledOnce();
    expect(onIndex).toHaveBeenCalledWith({ x: 1 });
  });

  test('a page whose screen has not loaded gets its events once it has, in order; a loaded page without handlers none', () => {
    const host = createPageHost<LoosePages>();
    host.open('index', 'index.html');
    host.create('html/message/message.html', 'html/message/message.html', { parent: 'index' });
    // Marks index as loaded, so its unheard closeTicket below is dropped instead of queued; the
    // message page stays unloaded and queues both of its events.
    host.loaded('index');
    const got: unknown[] = [];
    host.sendEvent('html/message/message.html', 'tipshow', { n: 1 });
    host.sendEvent('html/message/message.html', 'reload', { n: 2 });
    host.sendEvent('index', 'closeTicket'); // loaded, nobody listens: gone
    host.onEvent('html/message/message.html', 'tipshow', (d) => void got.push(['tipshow', d]));
    host.onEvent('html/message/message.html', 'reload', (d) => void got.push(['reload', d]));
    host.onEvent('index', 'closeTicket', (d) => void got.push(['closeTicket', d]));
    // Registering handlers releases nothing by itself; the queue waits for loaded(), when all the
    // handlers of a screen are in place.
    expect(got).toEqual([]);
    host.loaded('html/message/message.html');
    // The second call must do nothing; if it delivered again, `got` would hold four entries
    // instead of two.
    host.loaded('html/message/message.html');
    expect(got).toEqual([
      ['tipshow', { n: 1 }],
      ['reload', { n: 2 }],
    ]);
  });

  test('events waiting for a page that closes go with it', () => {
    const host = createPageHost<LoosePages>();
    host.create('tip', 'html/tip/tip.html');
    host.sendEvent('tip', 'tipshow');
    host.close('tip');
    // Same id but a new instance number. Queues are kept by instance and close() deletes the
    // closed one, so the new page starts with nothing waiting.
    host.create('tip', 'html/tip/tip.html');
    const shown = vi.fn();
    host.onEvent('tip', 'tipshow', shown);
    host.loaded('tip');
    expect(shown).not.toHaveBeenCalled();
  });

  test('a failing receiver neither stops the other receivers nor reaches the sender', () => {
    const host = createPageHost<LoosePages>();
    host.open('index', 'index.html');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = vi.fn();
    // Registered first on purpose: handlers run in registration order, so `second` proves that
    // delivery goes on after the throw.
    host.onEvent('index', 'msgNoticeShow', () => {
      throw new Error('broken');
    });
    host.onEvent('index', 'msgNoticeShow', second);
    expect(() => host.sendEvent('index', 'msgNoticeShow', { count: 1 })).not.toThrow();
    expect(second).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  test('closing an owner closes its pages, runs their close handlers and drops their events', () => {
    const host = createPageHost<LoosePages>();
    host.open('index', 'index.html');
    host.create('html/my/my.html', 'html/my/my.html', { parent: 'index' });
    host.create('tip', 'html/tip/tip.html', { parent: 'index' });
    const closed = vi.fn();
    const event = vi.fn();
    host.onClose('tip', closed);
    host.onEvent('tip', 'x', event);
    // close() first closes the pages whose parent is index, each through close() itself, so the
    // close handler of tip runs as if tip had been closed directly.
    host.close('index');
    expect(host.pages).toHaveLength(0);
    expect(closed).toHaveBeenCalledOnce();
    // The page is gone, so nothing is queued, and its handler was removed with it, so nothing is
    // delivered.
    host.sendEvent('tip', 'x');
    expect(event).not.toHaveBeenCalled();
  });

  test('create keeps an existing page and leaves a new one hidden; reload remounts', () => {
    const host = createPageHost<LoosePages>();
    const tip = host.create('tip', 'html/tip/tip.html');
    expect(tip.visible).toBe(false);
    expect(host.create('tip', 'html/tip/tip.html')).toBe(tip);
    // Reloading raises the generation from 0 to 1 on the same page object; id and extras are
    // untouched.
    host.reload('tip');
    expect(tip.generation).toBe(1);
  });

  test("the back key: the top page's handler, else its owner's, else the page closes", () => {
    const host = createPageHost<LoosePages>();
    host.open('index', 'index.html');
    const frameBack = vi.fn();
    // This mock returns undefined, which counts as handled: only an explicit false passes the back
    // key on.
    host.onBack('index', frameBack);
    host.create('html/my/my.html', 'html/my/my.html', { parent: 'index' });
    // A created page is hidden and top() skips it; without show() the back key would go straight
    // to index and the way through the owner would go untested.
    host.show('html/my/my.html');
    host.back(); // a tab page goes to its owner
    expect(frameBack).toHaveBeenCalledOnce();

    host.open('details', 'html/ticket/ticket-details.html');
    host.back(); // no handler: closes
    expect(host.find('details')).toBeUndefined();

    host.open('selection', 'html/course/selection.html');
    const ask = vi.fn(() => true);
    host.onBack('selection', ask);
    host.back();
    expect(ask).toHaveBeenCalledOnce();
    expect(host.find('selection')).toBeDefined();
    // The handler registered last is the one asked, so this one takes the place of `ask`. It
    // returns false and the page has no owner, so back() closes the page.
    host.onBack('selection', () => false);
    host.back(); // handler passes it on
    expect(host.find('selection')).toBeUndefined();
  });

  test('bringing an owner to the front keeps its visible pages above it', () => {
    const host = createPageHost<LoosePages>();
    host.open('index', 'index.html');
    const work = host.create('html/work/work.html', 'html/work/work.html', { parent: 'index' });
    host.show(work.id);
    host.open('details', 'html/ticket/ticket-details.html');
    host.close('details');
    // Raising index raises its own pages after it. The z values run: index 1, work 2, then 3 when
    // shown, details 4; now index gets 5 and work 6, so work is on top.
    host.show('index');
    expect(host.top()?.id).toBe('html/work/work.html');
  });
});
