/*
 * Checks the badge lookup and the label for known, unknown and missing courier names, then mounts
 * the badge component to see that both reach the screen.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { courierBadge, courierBadgeKey, courierLabel } from './courierBadge';
import CourierBadge from '../frame/CourierBadge.vue';

describe('courier badge', () => {
  it.each([
    ['顺丰', 'sf', '#e8f4fd', '#0d47a1'],
    ['圆通', 'yt', '#fef3e2', '#a34a00'],
    ['中通', 'zt', '#e8f5e9', '#2e7d32'],
    ['韵达', 'yd', '#fce4ec', '#c62828'],
    ['申通', 'st', '#fff3e0', '#a84300'],
    ['极兔', 'jt', '#e3f2fd', '#1565c0'],
    ['京东', 'jd', '#fce4ec', '#ad1457'],
    ['EMS', 'ems', '#e8eaf6', '#283593'],
    ['德邦', 'db', '#f3e5f5', '#6a1b9a'],
    ['ems', 'unknown', '#f5f5f5', '#666'],
    ['快递', 'unknown', '#f5f5f5', '#666'],
    [' 顺丰', 'unknown', '#f5f5f5', '#666'],
    ['constructor', 'unknown', '#f5f5f5', '#666'],
    ['', 'unknown', '#f5f5f5', '#666'],
  ])('%j has key %s', (name, key, background, color) => {
    // The match is exact, so 'ems' and ' 顺丰' fall back to the unknown badge. 'constructor' does
    // too: every plain object inherits that name, and only the table's own keys count.
    expect(courierBadge(name)).toEqual({ key, background, color });
    expect(courierBadgeKey(name)).toBe(key);
  });

  it.each([
    ['中通', '中通'],
    ['快递', '快递'],
    ['', '未知'],
    [null, '未知'],
    [undefined, '未知'],
  ])('labels %j as %s', (name, label) => {
    // Empty text, null and undefined share one label, while an unlisted name such as 快递 keeps its
    // own text although its badge is unknown.
    expect(courierLabel(name)).toBe(label);
  });

  it('draws the name in its colours, and 未知 in grey for an empty name', () => {
    const known = mount(CourierBadge, { props: { name: '京东' } });
    expect(known.text()).toBe('京东');
    expect(known.classes()).toContain('courier-jd');
    expect(known.attributes('style')).toContain('color: #ad1457');
    // An empty name must still draw a readable badge.
    const empty = mount(CourierBadge, { props: { name: '' } });
    expect(empty.text()).toBe('未知');
    expect(empty.classes()).toContain('courier-unknown');
  });
});
