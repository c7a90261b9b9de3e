// The catalogue's checks are the type checker's: each line below must be refused by it.
import { describe, expect, test } from 'vitest';
import { createPageHost } from './pages.ts';
import { pageOfDocument } from './page-catalogue.ts';
import { usePageEvents } from './page-context.ts';

describe('the page catalogue', () => {
  test('openings and events are checked against it', () => {
    const pages = createPageHost();
    pages.open('details', 'html/ticket/ticket-details.html', { extras: { ticketId: 't1' } });
    // @ts-expect-error a page with extras needs them
    pages.open('details', 'html/ticket/ticket-details.html');
    // @ts-expect-error the extras of another page
    pages.open('details', 'html/ticket/ticket-details.html', { extras: { address: 'x' } });
    // @ts-expect-error the document is the page's own
    pages.open('details', 'html/ticket/details.html', { extras: { ticketId: 't1' } });
    // @ts-expect-error a page that answers names an opener that receives the answer
    pages.open('receiver', 'html/message/receiver.html', { extras: { communityId: 'c' }, opener: 'details' });
    pages.open('receiver', 'html/message/receiver.html', { extras: { communityId: 'c' }, opener: 'reportEdit' });
    pages.sendEvent('index', 'msgNoticeShow', { count: 3 });
    // @ts-expect-error an event the page does not receive
    pages.sendEvent('index', 'reloadPage');
    // @ts-expect-error the event's data
    pages.sendEvent('html/work/work.html', 'reloadListData', { listIndex: 'one' });
    expect(pages.pages.map((p) => p.id)).toEqual(['details', 'receiver']);
  });

  test('a screen names its page to register for its events (checked only, never run)', () => {
    const screenSetup = () => {
      usePageEvents<'index'>({ closeTicket: () => {}, msgNoticeShow: ({ count }) => void count });
      // @ts-expect-error without the page id the handlers cannot be checked
      usePageEvents({ closeTicket: () => {} });
      // @ts-expect-error an event that the page does not receive
      usePageEvents<'index'>({ reloadPage: () => {} });
    };
    expect(screenSetup).toBeTypeOf('function');
  });

  test.each([
    ['html/ticket/ticket-details.html', undefined, 'details'],
    ['html/my/my.html', undefined, 'html/my/my.html'],
    ['https://api.map.example/geocoder?address=x', 'map', 'map'],
    ['html/unknown.html', 'p1', undefined],
  ])('the page of document %s (id %s) is %s', (document, id, page) => {
    expect(pageOfDocument(document, id)).toBe(page);
  });
});
