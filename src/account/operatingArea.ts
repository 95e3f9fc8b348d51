/** The operating area as the app reads it: a box each station operator must be inside to sign in. */
import { boxAround, type AreaBox, type Position } from '../service/contract';

/** A loose box as the service may send it: any bound may be missing, null or 0. */
export type LooseBox = Partial<Record<keyof AreaBox, unknown>>;
export type LoosePosition = Partial<Record<keyof Position, unknown>>;

export const FIRST_BOX_RADIUS_M = 50;

/** The value as a number, or null when missing, null, 0 or not a number (all count as absent). */
export function presentNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && number !== 0 ? number : null;
}

/** The position, when both coordinates are present. */
export function presentPosition(position: LoosePosition | null | undefined): Position | null {
  const lat = presentNumber(position?.lat);
  const lng = presentNumber(position?.lng);
  return lat === null || lng === null ? null : { lat, lng };
}

/** The box, when all four bounds are present. */
export function presentBox(box: LooseBox | null | undefined): AreaBox | null {
  const minLat = presentNumber(box?.minLat);
  const maxLat = presentNumber(box?.maxLat);
  const minLng = presentNumber(box?.minLng);
  const maxLng = presentNumber(box?.maxLng);
  if (minLat === null || maxLat === null || minLng === null || maxLng === null) return null;
  return { minLat, maxLat, minLng, maxLng };
}

/** Bounds included; answers inside whenever the position or any bound is absent. */
export function isInside(position: LoosePosition | null | undefined, box: LooseBox | null | undefined): boolean {
  const at = presentPosition(position);
  const area = presentBox(box);
  if (!at || !area) return true;
  return area.minLat <= at.lat && at.lat <= area.maxLat && area.minLng <= at.lng && at.lng <= area.maxLng;
}

/** The first box of an account without one: 50 m each way around the phone, on a sphere; not rounded. */
export function firstBox(position: Position): AreaBox {
  return boxAround(position, FIRST_BOX_RADIUS_M, 'sphere');
}
