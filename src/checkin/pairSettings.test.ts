/*
 * Checks that the order of the two codes is remembered for the signed-in account while shelf mode
 * ends with the visit. Each `screen` builds a pairing and binds the settings to it; localStorage
 * carries what one screen leaves to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { createPairing } from './pairing';
import { usePairSettings } from './pairSettings';

const signedIn = (id: number) => localStorage.setItem('userInfo', JSON.stringify({ id, username: `op-${id}` }));

function screen() {
  // The watchers of `usePairSettings` belong to this scope, so `close` stops them and a later
  // screen meets only what was stored.
  const scope = effectScope();
  const made = scope.run(() => {
    const pairing = createPairing({ delayMs: 0, companyOf: () => '', handOver: async () => true });
    return { pairing, settings: usePairSettings(pairing) };
  })!;
  return { ...made, close: () => scope.stop() };
}

afterEach(() => localStorage.clear());

describe('pair settings', () => {
  it('the order is kept per account on the device; shelf mode is never kept, and the old device-wide setting goes', async () => {
    localStorage.setItem('quillpost-pair-settings', JSON.stringify({ mode: 'shelf', order: 'tag-first' }));
    signedIn(1);
    const first = screen();
    expect([first.settings.order.value, first.settings.shelfMode.value]).toEqual(['express-first', false]);
    expect(localStorage.getItem('quillpost-pair-settings')).toBeNull();
    first.settings.order.value = 'tag-first';
    first.settings.shelfMode.value = true;
    // The watchers run after the assignments, not with them: without this wait the pairing would
    // still be in pair mode, number first.
    await nextTick();
    expect([first.pairing.order.value, first.pairing.mode.value]).toEqual(['tag-first', 'shelf']);
    first.close();

    const again = screen();
    expect([again.settings.order.value, again.settings.shelfMode.value, again.pairing.mode.value]).toEqual(['tag-first', false, 'pair']);
    again.close();
    signedIn(2);
    const other = screen();
    expect(other.settings.order.value).toBe('express-first');
    other.close();
  });
});
