import { beforeEach, describe, expect, test, vi } from 'vitest';
import { capacitorDraftFolder, fileDrafts, type DraftFolder } from './file-drafts.ts';

// The app's data folder as the file system plugin sees it: a map of paths, where (as on iOS) a
// rename does not replace a file that is there.
const disk = new Map<string, string>();
vi.mock('@capacitor/filesystem', () => {
  const missing = () => Promise.reject(new Error('File does not exist'));
  return {
    Directory: { Data: 'DATA' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      stat: ({ path }: { path: string }) => (disk.has(path) ? Promise.resolve({ type: 'file' }) : missing()),
      readFile: ({ path }: { path: string }) => (disk.has(path) ? Promise.resolve({ data: disk.get(path) }) : missing()),
      writeFile: async ({ path, data }: { path: string; data: string }) => void disk.set(path, data),
      deleteFile: ({ path }: { path: string }) => (disk.delete(path) ? Promise.resolve() : missing()),
      readdir: async ({ path }: { path: string }) => {
        const inside = [...disk.keys()].filter((p) => p.startsWith(`${path}/`));
        if (inside.length === 0) throw new Error('Folder does not exist');
        return { files: inside.map((p) => ({ name: p.slice(path.length + 1), type: 'file' })) };
      },
      rename: async ({ from, to }: { from: string; to: string }) => {
        if (!disk.has(from)) throw new Error('File does not exist');
        if (disk.has(to)) throw new Error('Destination already exists');
        disk.set(to, disk.get(from)!);
        disk.delete(from);
      },
    },
  };
});

beforeEach(() => disk.clear());

const photo = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
const evidence = {
  pictures: [{ uid: 'p1', name: 'a.jpg', type: 'image/jpeg', bytes: photo, fromGallery: true }],
  voice: { name: 'v.m4a', type: 'audio/mp4', bytes: new Uint8Array([0, 255, 1]), label: '3"' },
  typed: '老人精神很好',
  selected: ['测血压', '喂药'],
  completetime: '2026-12-24 09:30',
  when: new Date('2026-12-24T01:30:00Z'),
  tried: false,
};

describe('drafts in the app data folder', () => {
  const drafts = () => fileDrafts(capacitorDraftFolder());

  test('a draft comes back as it went in: bytes, dates, lists and texts; keys of any characters', async () => {
    await drafts().put('ticketEvidence:GD/1010', evidence);
    expect(await drafts().get('ticketEvidence:GD/1010')).toEqual(evidence);
    expect([...disk.keys()]).toEqual(['drafts/ticketEvidence%3AGD%2F1010.json']);
    expect(await drafts().get('ticketEvidence:other')).toBeUndefined();
  });

  test('a second write replaces the first although the system does not rename over a file; removal leaves nothing', async () => {
    await drafts().put('k', { typed: 'first' });
    await drafts().put('k', { typed: 'second' });
    expect(await drafts().get('k')).toEqual({ typed: 'second' });
    await drafts().remove('k');
    expect(disk.size).toBe(0);
    await drafts().remove('k');
  });

  test('stopped between removing the old file and the rename: the whole new text is read', async () => {
    disk.set('drafts/k.json.part', JSON.stringify({ typed: 'new' }));
    expect(await drafts().get('k')).toEqual({ typed: 'new' });
  });

  test('the keys are those of the drafts kept, also one stopped before its rename; other files and no folder give none', async () => {
    expect(await drafts().keys()).toEqual([]);
    await drafts().put('staff:s-1/report:work', { typed: 'a' });
    disk.set('drafts/ticketEvidence%3AGD1.json.part', '{}');
    disk.set('drafts/report%3Awork.json', '{}');
    disk.set('drafts/report%3Awork.json.part', '{}');
    disk.set('drafts/notes.txt', 'x');
    disk.set('drafts/%E0%A4%A.json', '{}');
    expect((await drafts().keys()).sort()).toEqual(['report:work', 'staff:s-1/report:work', 'ticketEvidence:GD1']);
  });

  test('a damaged file brings nothing back instead of failing the screen', async () => {
    disk.set('drafts/k.json', '{"typed": "half');
    expect(await drafts().get('k')).toBeUndefined();
  });
});

test('a write that fails leaves the last whole draft and tells the caller', async () => {
  const files = new Map<string, string>();
  const folder: DraftFolder = {
    read: async (name) => files.get(name),
    write: async (name, text) => {
      if (text.includes('broken')) throw new Error('disk full');
      files.set(name, text);
    },
    remove: async (name) => void files.delete(name),
    names: async () => [...files.keys()],
  };
  const drafts = fileDrafts(folder);
  await drafts.put('k', { typed: 'kept' });
  await expect(drafts.put('k', { typed: 'broken' })).rejects.toThrow('disk full');
  expect(await drafts.get('k')).toEqual({ typed: 'kept' });
});
