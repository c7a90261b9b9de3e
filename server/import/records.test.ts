import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../store/users.ts';
import { hostedPasswordHash, readFile, readLogin, readRecord, rewriteAddresses } from './records.ts';

const at = '2024-03-01T02:03:04.005Z';
const base = { objectId: 'a1', createdAt: at, updatedAt: at };

describe('a hosted record in the stored form', () => {
  it.each([
    [
      'a date in another notation is normalised',
      { day: { __type: 'Date', iso: '2024-03-01T10:03:04.005+08:00' } },
      { day: { __type: 'Date', iso: at } },
    ],
    [
      'an included pointer is reduced to its three keys',
      { elder: { __type: 'Pointer', className: 'Elder', objectId: 'e1', name: '王' } },
      { elder: { __type: 'Pointer', className: 'Elder', objectId: 'e1' } },
    ],
    [
      'an expanded file, also inside a list, is a bare reference',
      { pics: [{ __type: 'File', objectId: 'f1', url: 'https://h/f1.png', name: 'f1.png' }] },
      { pics: [{ __type: 'File', objectId: 'f1' }] },
    ],
    [
      'a relation keeps the class it names',
      { visitors: { __type: 'Relation', className: '_User' } },
      { visitors: { __type: 'Relation', className: '_User' } },
    ],
    ['the type marks of an object value are no fields', { __type: 'Object', className: 'Elder', name: '王' }, { name: '王' }],
  ])('%s', (_name, fields, doc) => {
    expect(readRecord({ ...base, ...fields }).doc).toEqual(doc);
  });

  it.each([
    ['no objectId', { createdAt: at }, 'objectId is missing'],
    ['an id that could leave its place', { ...base, objectId: '../x' }, 'objectId is missing or not an id'],
    ['no createdAt', { objectId: 'a1' }, 'createdAt is missing'],
    ['a field name the store refuses', { ...base, 'a.b': 1 }, "'a.b' is no field name"],
    ['a type the store does not know', { ...base, x: { __type: 'Polygon' } }, "field x: Unsupported type 'Polygon'"],
    ['a file value without its id', { ...base, x: { __type: 'File', url: 'https://h/x' } }, 'field x: a file value has no objectId'],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => readRecord(raw)).toThrow(message);
  });
});

describe('logins and files', () => {
  it('takes the hash of the export and never keeps secrets as fields', async () => {
    const login = readLogin({
      ...base,
      username: 'S1',
      password: 'tA7BLW+NK0UeARng0693gCaVnljkglCB9snqlpCSUKjx2RgYp8VZZOQt0S5iUtlDrkJXfT3gknS4rRqjYsd/Ug==',
      salt: 'h60d8x797d3oa0naxybxxv9bn7xpt2yiowz68mpiwou7gwr2',
      sessionToken: 't',
      authData: { x: 1 },
      email: 'a@b.c',
    });
    expect(login.doc).toEqual({ email: 'a@b.c' });
    expect(await verifyPassword('password', login.passwordHash!)).toBe(true);
    expect(await verifyPassword('Password', login.passwordHash!)).toBe(false);
    expect(await verifyPassword('password', hostedPasswordHash('other-salt', login.passwordHash!.split('$')[2]))).toBe(false);
    expect(readLogin({ ...base, username: 'S1' }).passwordHash).toBeNull();
  });

  it.each([
    ['a name with a path in it', { name: '../a/b.png' }, { name: '.._a_b.png' }],
    ['no name: the last part of its address', { name: '' }, { name: 'photo 1.png' }],
    ['an outside address', { metaData: { __source: 'external' } }, { external: true }],
    ['no name, and a broken %-escape in its address: the part as written', { url: 'https://h/files/%E0%A4%A.png' }, { name: '%E0%A4%A.png' }],
    // a lone half of a surrogate pair cannot be written into the file's address here
    ['a name with half a surrogate pair', { name: 'photo\uD800.png' }, { name: 'photo_.png' }],
    ['a name whose cut at 255 splits a pair', { name: `${'a'.repeat(254)}😀` }, { name: `${'a'.repeat(254)}_` }],
  ])('reads a file record: %s', (_name, fields, expected) => {
    const file = readFile({ ...base, objectId: '0123456789abcdef01234567', url: 'https://h/files/photo%201.png?x=1', ...fields });
    expect(file).toMatchObject(expected);
  });

  it('rewrites texts that hold a hosted address, keeping a thumbnail query', () => {
    const addresses = new Map([['https://h/f1.png', 'http://local/files/f1/f1.png']]);
    expect(rewriteAddresses({ a: 'https://h/f1.png?imageView/2/w/100', b: ['https://h/f1.png'], c: 'https://h/f1.pngx' }, addresses)).toEqual({
      a: 'http://local/files/f1/f1.png?imageView/2/w/100',
      b: ['http://local/files/f1/f1.png'],
      c: 'https://h/f1.pngx',
    });
  });
});
