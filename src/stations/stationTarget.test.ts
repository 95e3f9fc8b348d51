/*
 * Runs one table of situations through both target functions, so every row shows where the list
 * and the count agree and where they part. A list needs one known station and otherwise says why
 * it has none; a supervisor's count can fall back to 0, all stations, and so still answers while
 * the list is loading or has failed.
 */
import { describe, expect, it } from 'vitest';
import type { StationChoice } from '../frame/session';
import { countTarget, listTarget, NO_SUPERVISOR_VIEW, type PickerState, type ScopeInput } from './stationTarget';

const READY: PickerState = {
  kind: 'ready',
  stations: [
    { id: 1, name: '东城驿站' },
    { id: 3, name: '南城驿站' },
  ],
};
const one = (id: number): StationChoice => ({ kind: 'station', id });
const ALL: StationChoice = { kind: 'all' };
/**
 * With no own station here, a bankId in the result comes from the choice or is the 0 for all
 * stations.
 */
const supervisor = (choice: StationChoice | null, picker: PickerState = READY): ScopeInput => ({
  isSupervisor: true,
  ownStation: null,
  choice,
  picker,
});

describe('whose data a screen asks for', () => {
  // The operator row carries a choice of 3 that must be ignored in favour of station 1. Station 9
  // is not in READY, so the list asks again while the count, which does not search the stations,
  // keeps 9.
  it.each<[string, ScopeInput, ReturnType<typeof listTarget>, ReturnType<typeof countTarget>]>([
    [
      'an operator',
      { isSupervisor: false, ownStation: 1, choice: one(3), picker: READY },
      { kind: 'station', bankId: 1 },
      { kind: 'station', bankId: 1 },
    ],
    [
      'an operator without station',
      { isSupervisor: false, ownStation: null, choice: null, picker: READY },
      { kind: 'noStation' },
      { kind: 'noStation' },
    ],
    ['a supervisor who chose nothing', supervisor(null), { kind: 'choose' }, { kind: 'station', bankId: 0 }],
    ['a supervisor who chose all stations', supervisor(ALL), { kind: 'choose' }, { kind: 'station', bankId: 0 }],
    ['a supervisor who chose one', supervisor(one(3)), { kind: 'station', bankId: 3 }, { kind: 'station', bankId: 3 }],
    ['a supervisor whose station is gone', supervisor(one(9)), { kind: 'choose' }, { kind: 'station', bankId: 9 }],
    ['while the stations load', supervisor(one(3), { kind: 'loading' }), { kind: 'pending' }, { kind: 'station', bankId: 3 }],
    [
      'without the station call',
      supervisor(one(3), { kind: 'unsupported' }),
      { kind: 'failed', reason: NO_SUPERVISOR_VIEW },
      { kind: 'station', bankId: 0 },
    ],
    [
      'after a refusal',
      supervisor(null, { kind: 'failed', reason: '权限不足' }),
      { kind: 'failed', reason: '权限不足' },
      { kind: 'station', bankId: 0 },
    ],
  ])('%s', (_case, input, list, count) => {
    expect(listTarget(input)).toEqual(list);
    expect(countTarget(input)).toEqual(count);
  });
});
