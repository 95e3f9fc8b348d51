/**
 * Maps a courier name to a badge style and to the text shown for it. The two lookups are
 * independent: an unlisted name gets the grey style but keeps its text, while an empty or missing
 * one gets the grey style and 未知.
 */
export interface BadgeStyle {
  key: string;
  background: string;
  color: string;
}

/** Badge key and colours by courier name, matched exactly. */
export const COURIER_BADGES: Readonly<Record<string, BadgeStyle>> = {
  顺丰: { key: 'sf', background: '#e8f4fd', color: '#0d47a1' },
  圆通: { key: 'yt', background: '#fef3e2', color: '#a34a00' },
  中通: { key: 'zt', background: '#e8f5e9', color: '#2e7d32' },
  韵达: { key: 'yd', background: '#fce4ec', color: '#c62828' },
  申通: { key: 'st', background: '#fff3e0', color: '#a84300' },
  极兔: { key: 'jt', background: '#e3f2fd', color: '#1565c0' },
  京东: { key: 'jd', background: '#fce4ec', color: '#ad1457' },
  EMS: { key: 'ems', background: '#e8eaf6', color: '#283593' },
  德邦: { key: 'db', background: '#f3e5f5', color: '#6a1b9a' },
};

export const UNKNOWN_BADGE: BadgeStyle = { key: 'unknown', background: '#f5f5f5', color: '#666' };

export function courierBadge(name: string | null | undefined): BadgeStyle {
  // An empty name stops at the first test, and the own-property check keeps inherited names such
  // as toString from returning a function as a style.
  return (name && Object.hasOwn(COURIER_BADGES, name) ? COURIER_BADGES[name] : undefined) ?? UNKNOWN_BADGE;
}

export function courierLabel(name: string | null | undefined): string {
  return name ? name : '未知';
}
