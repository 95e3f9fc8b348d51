import { reversedNumber } from '../server/src/store/parcels.ts';

export type ParcelRow = [number, string, string, string, string, number, number | null];

/**
 * The same parcels on every run: check-ins spread over 400 days, 2% still on the shelves.
 * `station` and `suffix` set each parcel's station and the end of its number.
 */
export function* seededParcels(count: number, station: (i: number) => number, suffix: (i: number) => string): Generator<ParcelRow> {
  let seed = 7;
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  const start = Date.now() - 400 * 86_400_000;
  for (let i = 0; i < count; i++) {
    const number = `SF${String(Math.floor(random() * 1e13)).padStart(13, '0')}${suffix(i)}`;
    const checkin = start + Math.floor((i / count) * 400 * 86_400_000);
    yield [
      station(i),
      number,
      reversedNumber(number),
      `${String.fromCharCode(65 + (i % 26))}${1 + (i % 99)}`,
      '顺丰',
      checkin,
      i < count * 0.98 ? checkin + 3_600_000 : null,
    ];
  }
}
