/*
 * Checks the box test and the first-box maker against fixed coordinates, with no service or device
 * involved. The shared `box` is complete, and loose variants are spread from it or written out
 * with a bound missing. The `firstBox` figures are compared to 12 decimals, so rounding inside the
 * calculation would show.
 */
import { describe, expect, it } from 'vitest';
import { firstBox, isInside, presentBox } from './operatingArea';

const box = { minLat: 39.9, maxLat: 40.0, minLng: 116.3, maxLng: 116.5 };

describe('isInside', () => {
  it.each([
    ['well inside', { lat: 39.95, lng: 116.4 }, true],
    ['on the southern bound', { lat: 39.9, lng: 116.4 }, true],
    ['on the north-east corner', { lat: 40.0, lng: 116.5 }, true],
    ['just north', { lat: 40.000001, lng: 116.4 }, false],
    ['just west', { lat: 39.95, lng: 116.299999 }, false],
    ['far away', { lat: 31.23, lng: 121.47 }, false],
  ])('%s', (_name, position, inside) => {
    expect(isInside(position, box)).toBe(inside);
  });

  it.each([
    ['a bound of 0', { ...box, maxLng: 0 }],
    ['a null bound', { ...box, minLat: null }],
    ['a missing bound', { minLat: 39.9, maxLat: 40.0, minLng: 116.3 }],
  ])('answers inside with %s, and the box counts as absent', (_name, loose) => {
    // The point 10, 10 lies far outside `box`, so a true answer here can come only from the absent
    // bound.
    expect(isInside({ lat: 10, lng: 10 }, loose)).toBe(true);
    expect(presentBox(loose)).toBeNull();
  });

  it('answers inside without a position', () => {
    expect(isInside({ lat: null, lng: 116.4 }, box)).toBe(true);
    expect(isInside(null, box)).toBe(true);
  });
});

describe('firstBox', () => {
  it('spans 50 m each way on a sphere of 6 371 000 m, not rounded', () => {
    const area = firstBox({ lat: 39.9288, lng: 116.4163 });
    expect(area.minLat).toBeCloseTo(39.928350339197046, 12);
    expect(area.maxLat).toBeCloseTo(39.92924966080296, 12);
    expect(area.minLng).toBeCloseTo(116.41571362049132, 12);
    expect(area.maxLng).toBeCloseTo(116.4168863795087, 12);
    // The half-sizes the figures come from.
    expect((area.maxLat - area.minLat) / 2).toBeCloseTo(0.00044966080296, 12);
  });

  it('widens in longitude with latitude', () => {
    const halfWidth = (lat: number) => {
      const area = firstBox({ lat, lng: 100 });
      return (area.maxLng - area.minLng) / 2;
    };
    expect(halfWidth(39.9)).toBeCloseTo(0.00058613298831, 12);
    // At 60° the cosine is 0.5, so the same 50 m covers twice the degrees of longitude that it
    // covers in latitude.
    expect(halfWidth(60)).toBeCloseTo(2 * 0.0004496608029593653, 12);
  });

  it('holds the position it was made around', () => {
    const at = { lat: 22.54, lng: 114.06 };
    expect(isInside(at, firstBox(at))).toBe(true);
    // The half-height is about 0.00045°, so a shift of 0.0005° north just leaves the box.
    expect(isInside({ lat: at.lat + 0.0005, lng: at.lng }, firstBox(at))).toBe(false);
  });
});
