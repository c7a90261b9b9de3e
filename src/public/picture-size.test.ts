import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { portraitPlan, storedSize, zoomPlan, type Size } from './picture-size.ts';
import { readOrientation } from './image.ts';

const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.resolve(import.meta.dirname, '../../test/fixtures', name)));

// Real JPEGs with their stored size; the orientation comes from their EXIF through exifr. A current
// decoder hands out the upright picture (sides swapped for 6 and 8), an older one the stored pixels.
const FIXTURES: [file: string, stored: Size, orientation: number | undefined, upload: Size, transformUpright: number, transformStored: number][] = [
  ['landscape-800x600-o6.jpg', { width: 800, height: 600 }, 6, { width: 270, height: 360 }, 1, 6],
  ['landscape-800x600-o8.jpg', { width: 800, height: 600 }, 8, { width: 360, height: 270 }, 6, 1],
  ['portrait-600x800.jpg', { width: 600, height: 800 }, undefined, { width: 480, height: 640 }, 1, 1],
  ['small-300x200.jpg', { width: 300, height: 200 }, undefined, { width: 300, height: 200 }, 1, 1],
  ['square-1000x1000.jpg', { width: 1000, height: 1000 }, 1, { width: 360, height: 360 }, 1, 1],
];

describe('scaling photos of the fixtures', () => {
  test.each(FIXTURES)('%s', async (file, stored, orientation, upload, transformUpright, transformStored) => {
    expect(await readOrientation(fixture(file))).toBe(orientation);

    const turnedByDecoder = orientation !== undefined && orientation >= 5;
    const upright = turnedByDecoder ? { width: stored.height, height: stored.width } : stored;
    expect(storedSize(upright, orientation, true)).toEqual(stored);
    expect(zoomPlan(stored, orientation, true)).toEqual({ ...upload, transform: transformUpright });

    expect(storedSize(stored, orientation, false)).toEqual(stored);
    expect(zoomPlan(stored, orientation, false)).toEqual({ ...upload, transform: transformStored });
  });

  test('bytes that are not a JPEG with EXIF have no orientation', async () => {
    expect(await readOrientation(new TextEncoder().encode('not a picture'))).toBeUndefined();
  });
});

describe('the scale rule and its rounding', () => {
  test.each([
    // stored size, orientation, upload size
    [{ width: 360, height: 640 }, undefined, { width: 360, height: 640 }],
    [{ width: 400, height: 641 }, undefined, { width: 399, height: 640 }],
    [{ width: 641, height: 400 }, 6, { width: 225, height: 360 }],
    [{ width: 361, height: 200 }, undefined, { width: 360, height: 199 }],
    [{ width: 360, height: 360 }, 3, { width: 360, height: 360 }],
    [{ width: 1001, height: 1000 }, undefined, { width: 360, height: 360 }],
    [{ width: 4000, height: 3000 }, 6, { width: 270, height: 360 }],
    [{ width: 3000, height: 4000 }, 1, { width: 480, height: 640 }],
  ])('%o orientation %s → %o', (stored, orientation, upload) => {
    const plan = zoomPlan(stored, orientation, false);
    expect({ width: plan.width, height: plan.height }).toEqual(upload);
  });

  test('only orientation 6 turns; the other values keep the stored pixels', () => {
    for (const orientation of [undefined, 1, 2, 3, 4, 5, 7, 8, 9, 0]) {
      expect(zoomPlan({ width: 800, height: 600 }, orientation, false)).toEqual({ width: 360, height: 270, transform: 1 });
    }
    // a current decoder turned 3 and 5 to 8 upright by itself: the plan undoes that
    expect([2, 3, 4, 5, 7, 8].map((o) => zoomPlan({ width: 800, height: 600 }, o, true).transform)).toEqual([2, 3, 4, 5, 7, 6]);
  });

  test.each([
    [
      { width: 800, height: 600 },
      { width: 100, height: 75 },
    ],
    [
      { width: 600, height: 800 },
      { width: 75, height: 100 },
    ],
    [
      { width: 100, height: 100 },
      { width: 100, height: 100 },
    ],
    [
      { width: 50, height: 80 },
      { width: 50, height: 80 },
    ],
    [
      { width: 300, height: 301 },
      { width: 100, height: 100 },
    ],
    [
      { width: 1000, height: 1000 },
      { width: 100, height: 100 },
    ],
  ])('portrait %o → %o, never turned', (decoded, upload) => {
    expect(portraitPlan(decoded)).toEqual({ ...upload, transform: 1 });
  });
});
