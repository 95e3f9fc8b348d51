/*
 * Checks the badge table against the courier lists the app works with, so a courier added there
 * without a badge of its own fails here. The colours are also measured for legibility, and the
 * component is mounted to see that it shows the label and style the two lookup functions give.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { courierBadge, courierLabel, UNKNOWN_BADGE } from './courierBadge';
import { CAMERA_COURIERS, HAND_ENTRY_COURIERS } from '../codes/codes';
import CourierBadge from './CourierBadge.vue';

/** Every courier the app can name a parcel by: those it recognises by their numbers, and those a person picks. */
const COURIERS = [...new Set([...CAMERA_COURIERS.map((c) => c.courier), ...HAND_ENTRY_COURIERS])];

/** WCAG contrast ratio of two `#rgb`/`#rrggbb` colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, 0 for black to 1 for white. A short colour is doubled first: #666 becomes
  // 666666, each channel is 102 / 255 = 0.4, and the result is about 0.133.
  const luminance = (hex: string) => {
    const full = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1);
    const [r, g, bl] = [0, 2, 4].map((i) => {
      const c = parseInt(full.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes on top, so the argument order does not matter and the ratio is never
  // below 1. For #666 on #f5f5f5 it is about 0.963 / 0.183, or 5.3.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('courier badge', () => {
  it('gives every courier the app can name a badge of its own, none of them the grey one', () => {
    const badges = COURIERS.map((name) => courierBadge(name));
    // Compares by identity, which works because the lookup hands back the shared grey object and
    // not a copy.
    expect(badges.filter((b) => b === UNKNOWN_BADGE)).toEqual([]);
    expect(new Set(badges.map((b) => b.key)).size).toBe(COURIERS.length);
    // Two couriers never look alike.
    expect(new Set(badges.map((b) => `${b.background} ${b.color}`)).size).toBe(COURIERS.length);
  });

  it.each([...COURIERS, UNKNOWN_BADGE.key])('keeps %s readable: text against its background at 4.5:1 at least', (name) => {
    const badge = name === UNKNOWN_BADGE.key ? UNKNOWN_BADGE : courierBadge(name);
    expect(contrast(badge.color, badge.background)).toBeGreaterThanOrEqual(4.5);
  });

  // The names constructor and toString exist on every plain object by inheritance; they would slip
  // through a lookup that did not ask for own properties.
  it.each(['快递', '未知', 'ems', ' 顺丰', '顺丰快递', 'constructor', 'toString', '', null, undefined])(
    'shows %j, which names no courier exactly, in grey',
    (name) => {
      expect(courierBadge(name)).toBe(UNKNOWN_BADGE);
    },
  );

  it.each([
    ['中通', '中通'],
    ['快递', '快递'],
    ['', '未知'],
    [null, '未知'],
    [undefined, '未知'],
  ])('labels %j as %s', (name, label) => {
    // A name without a badge, such as 快递, still keeps its own text; just the missing ones become
    // 未知.
    expect(courierLabel(name)).toBe(label);
  });

  it('draws the name in its colours, and 未知 in grey for an empty name', () => {
    const known = mount(CourierBadge, { props: { name: '京东' } });
    expect(known.text()).toBe('京东');
    expect(known.classes()).toContain(`courier-${courierBadge('京东').key}`);
    expect(known.attributes('style')).toContain(`color: ${courierBadge('京东').color}`);
    const empty = mount(CourierBadge, { props: { name: '' } });
    expect(empty.text()).toBe('未知');
    expect(empty.classes()).toContain(`courier-${UNKNOWN_BADGE.key}`);
  });
});
