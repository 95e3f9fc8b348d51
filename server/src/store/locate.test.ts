// A locate's page is read in two parts (parcels in, parcels gone) merged into one: it must answer as
// one ordered read of every parcel of the tail does, ties and all, on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParcelRecord } from '../../../src/service/contract.ts';
import { dataOf, NOON, testService, type TestService } from '../../test/testServer.ts';
import { LOCATE_LIMIT, reversedNumber, tailRange } from './parcels.ts';

let s: TestService;
let token: string;

/** The page as one read of every parcel of the tail would give it. */
const REFERENCE = `SELECT id FROM parcels WHERE station_id = ? AND reversed_number >= ? AND reversed_number < ?
  ORDER BY checkout_at IS NOT NULL, checkin_at DESC, id DESC LIMIT ${LOCATE_LIMIT}`;

beforeAll(async () => {
  s = await testService();
  token = await s.login('op-east');
  // Many parcels of a few tails in each station, most gone, with times that repeat (ties go by id).
  const rows: string[] = [];
  for (let i = 0; i < 400; i++) {
    const number = `SF${String(i).padStart(6, '0')}${['4321', '54321', '654321', '1234'][i % 4]}`;
    const checkin = NOON - (i % 37) * 60_000;
    const out = i % 9 === 0 ? 'NULL' : String(checkin + 3_600_000);
    rows.push(`(${1 + (i % 5 === 0 ? 1 : 0)}, '${number}', '${reversedNumber(number)}', 'A1', '顺丰', ${checkin}, ${out})`);
  }
  await s.app.quillpost.ctx.sql.run(
    `INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at, checkout_at) VALUES ${rows.join(', ')}`,
  );
});
afterAll(() => s.app.close());

describe('the locate’s page', () => {
  it.each(['4321', '54321', '654321', '0654321', '1234', '9999'])('of tail %s is the one ordered read of the tail', async (tail) => {
    const expected = (await s.app.quillpost.ctx.sql.all<{ id: number }>(REFERENCE, [1, ...tailRange(tail)])).map((r) => Number(r.id));
    // With the session read in the statement (the call), and without it (the store's own read).
    const reply = await s.scan('locate', token, { expressNumberSuffix: tail, bankId: '1' });
    expect(dataOf<ParcelRecord[]>(reply).map((r) => r.id)).toEqual(expected);
    expect((await s.app.quillpost.ctx.parcels.locate(1, tail)).map((r) => Number(r.id))).toEqual(expected);
    if (tail === '4321') expect(expected).toHaveLength(LOCATE_LIMIT);
  });
});
