import type { StationChoice, StationId } from '../frame/session';
import type { StationEntry } from '../service/stationCalls';

/** Where the supervisors' station list stands. */
export type PickerState =
  { kind: 'loading' } | { kind: 'unsupported' } | { kind: 'failed'; reason: string } | { kind: 'ready'; stations: StationEntry[] };

/** Whose data a screen asks for, or why it asks for none. */
export type StationTarget =
  | { kind: 'station'; bankId: StationId }
  | { kind: 'choose' }
  | { kind: 'noStation' }
  | { kind: 'pending' }
  | { kind: 'failed'; reason: string };

export interface ScopeInput {
  isSupervisor: boolean;
  ownStation: StationId | null;
  choice: StationChoice | null;
  picker: PickerState;
}

export const NO_SUPERVISOR_VIEW = '当前服务不支持主管查看网点数据';

/** A list shows one station: a supervisor's choice of all stations still asks for one. */
export function listTarget({ isSupervisor, ownStation, choice, picker }: ScopeInput): StationTarget {
  if (!isSupervisor) return ownStation === null ? { kind: 'noStation' } : { kind: 'station', bankId: ownStation };
  if (picker.kind === 'loading') return { kind: 'pending' };
  if (picker.kind === 'unsupported') return { kind: 'failed', reason: NO_SUPERVISOR_VIEW };
  if (picker.kind === 'failed') return { kind: 'failed', reason: picker.reason };
  const chosen = choice?.kind === 'station' ? picker.stations.find((s) => String(s.id) === String(choice.id)) : undefined;
  return chosen ? { kind: 'station', bankId: chosen.id } : { kind: 'choose' };
}

/**
 * The workbench count: an operator's own station; for a supervisor the chosen station, else all
 * stations (0), which the bare contract also answers.
 */
export function countTarget({ isSupervisor, ownStation, choice, picker }: ScopeInput): StationTarget {
  if (!isSupervisor) return ownStation === null ? { kind: 'noStation' } : { kind: 'station', bankId: ownStation };
  if (choice?.kind === 'station' && picker.kind !== 'unsupported') return { kind: 'station', bankId: choice.id };
  return { kind: 'station', bankId: 0 };
}
