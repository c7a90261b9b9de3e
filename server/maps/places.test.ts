import { describe, expect, it } from 'vitest';
import { geocode, nearestPlace } from './places.ts';

describe('the stand-in geocoder', () => {
  it.each([
    ['幸福里社区3栋2单元501室', '幸福里社区'],
    ['阳光花园社区 12号楼601室', '阳光花园社区'],
    ['上海市锦绣家园社区A区8栋101室', '锦绣家园社区'],
    ['东湖社区', '东湖社区'],
  ])('%s lies in %s, at a point of its own', (address, community) => {
    const point = geocode(address)!;
    expect(nearestPlace(point)).toBe(community);
    expect(geocode(address)).toEqual(point);
  });

  it.each(['', '   ', '火星基地1号', '幸福'])('%j is found nowhere', (address) => {
    expect(geocode(address)).toBeNull();
  });

  it('two addresses of one community lie apart', () => {
    expect(geocode('幸福里社区3栋2单元501室')).not.toEqual(geocode('幸福里社区7栋1单元302室'));
  });
});
