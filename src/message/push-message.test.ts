/*
 * Feeds sample messages to readPushMessage and compares what comes back, without a store or
 * platform. One table holds messages that must become a record, in the online form and in both
 * forms that carry `aps`; the other holds values that must give null. Both end in one assertion
 * per row, so a new case needs a new row and no further code.
 */
import { describe, expect, test } from 'vitest';
import { readPushMessage } from './push-message.ts';

/**
 * Stands in both the input and the expected record, because the reader hands the payload on
 * unchanged next to the type and infoId it takes from it.
 */
const ticket = { type: 1, infoId: 'ticket-uid' };

describe('readPushMessage', () => {
  // The type is normalised while the payload keeps what was sent: ' 2 ' becomes 2, but
  // payload.type stays ' 2 '. '1a' and 1.5 are no integers and give null, yet those messages
  // survive through their texts.
  test.each([
    [
      'online',
      { title: '新工单提醒', content: '您有一个新的工单', payload: ticket },
      { title: '新工单提醒', content: '您有一个新的工单', type: 1, infoId: 'ticket-uid', payload: ticket, online: true },
    ],
    [
      'online, type as text',
      { title: 't', content: 'c', payload: { type: ' 2 ', infoId: 'x' } },
      { title: 't', content: 'c', type: 2, infoId: 'x', payload: { type: ' 2 ', infoId: 'x' }, online: true },
    ],
    ['online without payload: no type', { title: 't', content: 'c' }, { title: 't', content: 'c', type: null, payload: {}, online: true }],
    [
      'online, a type that is no integer',
      { title: 't', content: 'c', payload: { type: '1a' } },
      { title: 't', content: 'c', type: null, payload: { type: '1a' }, online: true },
    ],
    [
      'online, a fractional type',
      { title: 't', payload: { type: 1.5 } },
      { title: 't', content: '', type: null, payload: { type: 1.5 }, online: true },
    ],
    [
      'online, numbers where text belongs',
      { title: 7, content: 'c', payload: { type: 17, infoId: 123456 } },
      { title: '7', content: 'c', type: 17, infoId: '123456', payload: { type: 17, infoId: 123456 }, online: true },
    ],
    ['online, only a type', { payload: { type: 0 } }, { title: '', content: '', type: 0, payload: { type: 0 }, online: true }],
    [
      'cloud-function format',
      { aps: { alert: 'x' }, payload: { title: '工单关闭提醒', content: '已关闭', payload: { type: '2', infoId: 'u' } } },
      { title: '工单关闭提醒', content: '已关闭', type: 2, infoId: 'u', payload: { type: '2', infoId: 'u' }, online: false },
    ],
    [
      'interface-server format',
      { aps: {}, payload: { payload: { title: '应急预警', content: '烟雾', payload: { type: 13, infoId: 'w' } } } },
      { title: '应急预警', content: '烟雾', type: 13, infoId: 'w', payload: { type: 13, infoId: 'w' }, online: false },
    ],
    [
      'interface-server format, its title null counts as absent',
      { aps: {}, payload: { title: null, payload: { title: 't', payload: ticket } } },
      { title: 't', content: '', type: 1, infoId: 'ticket-uid', payload: ticket, online: false },
    ],
  ])('%s', (_name, message, record) => {
    // toEqual treats a key holding undefined like an absent one, so rows without infoId don't tell
    // the two apart.
    expect(readPushMessage(message)).toEqual(record);
  });

  // An empty record gives '' for both texts and null for the type, so nothing is left to keep;
  // type 0 in the table above is enough to survive. JSON text is not parsed here.
  test.each([
    ['nothing', undefined],
    ['null', null],
    ['text', '{"title":"t"}'],
    ['a list', [{ title: 't' }]],
    ['an empty record', {}],
    ['online, payload a list and no texts', { payload: [1] }],
    ['offline without its message', { aps: {} }],
    ['offline, message a text', { aps: {}, payload: 'x' }],
    ['interface-server format without its message', { aps: {}, payload: { payload: 5 } }],
    ['interface-server format, an empty message', { aps: {}, payload: { payload: {} } }],
  ])('%s → null', (_name, message) => {
    expect(readPushMessage(message)).toBeNull();
  });
});
