/*
 * Mounts a small screen with the scanner, dispatches key events with times of their own choosing,
 * and checks which codes or keys reach the screen and which events are kept from the page.
 * Handlers write into the shared `codes` and `keys`, which are emptied before each test. The cases
 * go from where the focus is, through timing and input methods, to keys that come before a screen
 * reads them; for those, holding has to start before the keys are sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { HOLD_MS, holdKeysForScreens } from './heldKeys';
import { useKeyScanner, type KeyScannerOptions, type ScanKey } from './useKeyScanner';

/**
 * Kept outside the tests so that the clean-up can unmount the screen even when a test fails
 * halfway.
 */
let wrapper: VueWrapper | null = null;
let stopHolding: (() => void) | null = null;
const codes: string[] = [];
const keys: ScanKey[] = [];

/** A screen with a scanner: whole codes (`codes`), or each key (`keys`) when `perKey`. */
function open(options: Partial<KeyScannerOptions> & { perKey?: boolean; withReceiver?: boolean } = {}) {
  // The receiver input is drawn each time, but the scanner is told of it only with `withReceiver`.
  // A screen gets either `onKey` or `onCode`, so a test looks at one of the two lists.
  const Screen = defineComponent({
    setup() {
      const receiver = ref<HTMLInputElement | null>(null);
      useKeyScanner({
        ...options,
        receiver: options.withReceiver ? receiver : undefined,
        ...(options.perKey ? { onKey: (key: ScanKey) => (keys.push(key), true) } : { onCode: (code: string) => void codes.push(code) }),
      });
      return () => h('div', [h('input', { ref: receiver, id: 'receiver' })]);
    },
  });
  // Attached to the document, because events on a detached element would not pass through it and
  // listeners there would miss them.
  wrapper = mount(Screen, { attachTo: document.body });
  return wrapper;
}

/** A key event as the browser makes it, stamped with the time the key came (not when it is handled). */
function keyEvent(type: 'keydown' | 'keyup', key: string, at: number, extra: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent(type, { key, bubbles: true, cancelable: true, ...extra });
  // `timeStamp` is read-only on an event, so an own property is laid over it. The value has to be
  // above 0: `timeOf` takes the current time instead of a stamp of 0 or less.
  Object.defineProperty(event, 'timeStamp', { value: at });
  return event;
}

/** Types `text` and Enter at `target`, `gap` ms apart from `start`; gives the key-down events. */
function type(target: EventTarget, text: string, start = 1000, gap = 5): KeyboardEvent[] {
  // Key i is stamped `start + i * gap`: A1 from 1000 gives 1000, 1005 and an Enter at 1010. The
  // stamps only describe the gaps; the events are dispatched one straight after the other.
  return [...text, 'Enter'].map((key, i) => {
    const event = keyEvent('keydown', key, start + i * gap);
    target.dispatchEvent(event);
    return event;
  });
}

beforeEach(() => {
  codes.length = 0;
  keys.length = 0;
});

// The held keys and the count of readers live in module variables and outlast a test. Unmounting
// ends the screen's reading and stopping the hold empties the keys, so the next test starts with
// neither.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  stopHolding?.();
  stopHolding = null;
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('keyboard scanner: where the focus is', () => {
  it.each([
    ['the page', null],
    ['a button', '<button type="button">确认</button>'],
    ['the order choice list', '<select><option value="a">先单号后标签</option><option value="s">先标签后单号</option></select>'],
    ['the shelf-mode check box', '<input type="checkbox">'],
    ['a switch of the control kit', '<div class="el-switch"><input type="checkbox" role="switch"></div>'],
    ['the control kit’s choice list', '<input class="el-select__input" readonly>'],
  ])('a scan while %s has the focus is read as a scan and reaches no control', (_, html) => {
    open();
    let target: HTMLElement = document.body;
    const seen: string[] = [];
    if (html) {
      const holder = document.createElement('div');
      holder.innerHTML = html;
      document.body.append(holder);
      target = holder.querySelector('button, select, input')!;
      // Listens on the parent while events bubble up, so `seen` stays empty only if each key is
      // stopped before it gets there.
      holder.addEventListener('keydown', (e) => seen.push(e.key));
    }
    const events = type(target, 'SF1234567890');
    expect(codes).toEqual(['SF1234567890']);
    // The letters count too, not just Enter: on a choice list a letter alone can pick an option.
    expect(events.every((e) => e.defaultPrevented)).toBe(true);
    expect(seen).toEqual([]);
  });

  it.each([
    ['a text field', '<input type="text">'],
    ['a text area', '<textarea></textarea>'],
    ['an editable block', '<div contenteditable="true"></div>'],
  ])('keys typed into %s stay there', (_, html) => {
    open();
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    // The Enter belongs to the field as well, so no code ends here and no event loses its default
    // action.
    const events = type(holder.firstElementChild!, 'A1');
    expect(codes).toEqual([]);
    expect(events.some((e) => e.defaultPrevented)).toBe(false);
  });

  it('an Enter with nothing typed is left to the focused button', () => {
    open();
    const button = document.createElement('button');
    document.body.append(button);
    // With no typed characters before it, this Enter ends no code, and the button needs its
    // default action to be pressed.
    const enter = keyEvent('keydown', 'Enter', 10);
    button.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
    expect(codes).toEqual([]);
  });

  it('Space is never taken into a code, and a shortcut never is either', () => {
    open();
    for (const [i, key] of [...'SF 12', ' ', ...'34'].entries()) document.body.dispatchEvent(keyEvent('keydown', key, 1000 + i * 5));
    // Comes between the 4 and the Enter. If the shortcut's letter were read, the code would end in
    // V. The Enter is 70 ms after the 4, past the burst gap, and the code still counts: `onCode`
    // is not limited to fast bursts.
    document.body.dispatchEvent(keyEvent('keydown', 'v', 1100, { ctrlKey: true }));
    document.body.dispatchEvent(keyEvent('keydown', 'Enter', 1105));
    expect(codes).toEqual(['SF1234']);
  });

  it('keys outside the screen (the header menu) are not its own', () => {
    const screen = ref<HTMLElement | null>(null);
    open({ screen });
    // The element exists only after mounting, so the ref is filled after the scanner was set up;
    // its value has to be read when a key comes, not at setup.
    screen.value = wrapper!.element as HTMLElement;
    const menu = document.createElement('button');
    document.body.append(menu);
    type(menu, 'A1');
    // If the menu's A1 had been taken, it would stand before B2 in the list.
    type(wrapper!.element, 'B2', 2000);
    expect(codes).toEqual(['B2']);
  });

  it('reads nothing while it is not active, and nothing once the screen is gone', () => {
    // A plain variable, which Vue cannot watch: the change is noticed only because `active` is
    // asked again as keys come.
    let on = false;
    open({ active: () => on });
    type(document.body, 'A1');
    on = true;
    type(document.body, 'B2', 2000);
    wrapper!.unmount();
    // Already unmounted here, so the clean-up must not do it a second time.
    wrapper = null;
    type(document.body, 'C3', 3000);
    expect(codes).toEqual(['B2']);
  });
});

describe('keyboard scanner: timing by the keys’ own time', () => {
  it('a page that stalls for 300 ms mid-scan does not split the scan', () => {
    // Only the clocks are faked. They stand still unless advanced, which separates the time a key
    // is handled from the time it is stamped with.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    open({ perKey: true });
    const code = 'SF1234567890';
    [...code, 'Enter'].forEach((key, i) => {
      // The page gets to the rest of the keys only after a long task; each key still carries its time.
      if (i === 6) vi.advanceTimersByTime(300);
      // Stamps stay 5 ms apart across the stall. Going by the clock instead, the 300 ms before the
      // 5 would start a new burst and the scan would come out as 567890.
      document.body.dispatchEvent(keyEvent('keydown', key, 1000 + i * 5));
    });
    expect(keys.at(-1)).toEqual({ key: 'Enter', onControl: false, scanned: code });
  });

  it.each([
    ['a scanner’s keys', 5, 'SF12345'],
    ['a person’s keys', 150, null],
  ])('%s %i ms apart, handled while the page’s clock stands still: scanned %s', (_, gap, scanned) => {
    // By the standing clock all gaps are 0, so a person's keys would pass for a scan. Only the
    // stamps, 150 ms apart against a limit of 30, tell the two cases apart.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    open({ perKey: true });
    type(document.body, 'SF12345', 1000, gap);
    // Slow keys are handed over like fast ones; only `scanned` on the Enter differs.
    expect(keys.map((k) => k.key).join('')).toBe('SF12345Enter');
    expect(keys.at(-1)!.scanned).toBe(scanned);
  });
});

describe('keyboard scanner: behind an input method', () => {
  // The key's name is hidden as an input method hides it; `code` is what remains to tell the keys
  // apart. The cast is there because `KeyboardEventInit` does not list `keyCode`.
  const process = (code: string, at: number) => keyEvent('keydown', 'Process', at, { code, keyCode: 229 } as KeyboardEventInit);
  // Puts the text into the field before the event goes out, as a browser does, so that a test can
  // also check that the field gets emptied. The parameter `type` hides the helper of the same name
  // in here.
  const textInto = (field: HTMLInputElement, text: string, at: number, type: 'input' | 'compositionend') => {
    field.value += text;
    const event =
      type === 'input'
        ? new InputEvent('input', { data: text, bubbles: true })
        : new CompositionEvent('compositionend', { data: text, bubbles: true });
    Object.defineProperty(event, 'timeStamp', { value: at });
    field.dispatchEvent(event);
  };
  const codeOf = (c: string) => (/\d/.test(c) ? `Digit${c}` : `Key${c}`);

  it('reads each key’s text from the receiver', () => {
    open({ withReceiver: true });
    const field = document.querySelector<HTMLInputElement>('#receiver')!;
    [...'YT1234567'].forEach((c, i) => {
      field.dispatchEvent(process(codeOf(c), 1000 + i * 5));
      textInto(field, c, 1001 + i * 5, 'input');
    });
    field.dispatchEvent(keyEvent('keydown', 'Enter', 1100));
    expect(codes).toEqual(['YT1234567']);
    // Text left in the field would pile up from one scan to the next.
    expect(field.value).toBe('');
  });

  it('reads a composed code that the Enter key commits, once', () => {
    open({ perKey: true, withReceiver: true });
    const field = document.querySelector<HTMLInputElement>('#receiver')!;
    // The keys are stamped 1000 to 1040 and the Enter 1050, while the text comes only at 1400. The
    // Enter still counts as the end of a scan because its press, 10 ms after the last key, is what
    // gets measured, not its release at 1401.
    [...'YT1234567'].forEach((c, i) => field.dispatchEvent(process(codeOf(c), 1000 + i * 5)));
    field.dispatchEvent(process('Enter', 1050));
    textInto(field, 'YT1234567', 1400, 'compositionend');
    field.dispatchEvent(keyEvent('keyup', 'Enter', 1401));
    // A single Enter, although both its press and its release were sent.
    expect(keys.map((k) => k.key).join('')).toBe('YT1234567Enter');
    expect(keys.at(-1)!.scanned).toBe('YT1234567');
  });

  it('input-method keys on the page, where no text can land, read by their keys', () => {
    open();
    [...'B12'].forEach((c, i) => document.body.dispatchEvent(process(codeOf(c), 1000 + i * 5)));
    document.body.dispatchEvent(process('Enter', 1020));
    // The release is what ends the code: until then the held keys wait for text, and then B, 1 and
    // 2 are taken from `KeyB`, `Digit1` and `Digit2`.
    document.body.dispatchEvent(keyEvent('keyup', 'Enter', 1025));
    expect(codes).toEqual(['B12']);
  });
});

describe('keyboard scanner: keys before the screen opens', () => {
  it('the screen that opens gets a scan that came while it was loading', () => {
    stopHolding = holdKeysForScreens();
    const tile = document.createElement('button');
    document.body.append(tile);
    // Stamped from the present, unlike the fixed times above, because held keys are compared with
    // the current time when a screen opens.
    const events = type(tile, 'SF1234567890', performance.now());
    // The scan's Enter presses nothing (not the tile just tapped).
    expect(events.at(-1)!.defaultPrevented).toBe(true);
    // Opening is enough: the held keys include the Enter, so the code is complete without another
    // key.
    open();
    expect(codes).toEqual(['SF1234567890']);
  });

  it('a person’s Enter before it, and keys held too long ago, are not handed over', () => {
    stopHolding = holdKeysForScreens();
    const now = performance.now();
    type(document.body, 'OLD1234', now - HOLD_MS - 100);
    // At 200 ms apart these are a person's keys, so their Enter is not the end of a scan and
    // empties all that is held.
    type(document.body, 'A1', now - 500, 200);
    const enter = keyEvent('keydown', 'Enter', now - 50);
    document.body.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
    // Held without an Enter. The screen takes over the two characters on opening, and the Enter
    // that comes afterwards, directly to the screen, completes the code.
    for (const [i, key] of [...'B2'].entries()) document.body.dispatchEvent(keyEvent('keydown', key, now - 20 + i * 5));
    open();
    document.body.dispatchEvent(keyEvent('keydown', 'Enter', now));
    expect(codes).toEqual(['B2']);
  });

  it('a screen that waits for its data reads a scan that came meanwhile once it is ready, when it says so', async () => {
    stopHolding = holdKeysForScreens();
    const ready = ref(false);
    type(document.body, 'W97', performance.now());
    // W97 was held before the screen existed, while the next scan comes to a screen that is there
    // but not ready. Both have to be kept, and in this order.
    open({ active: () => ready.value, holdUntilActive: true });
    type(document.body, 'SF1234567890', performance.now());
    expect(codes).toEqual([]);
    ready.value = true;
    // No key follows the change, so the change of `ready` itself has to set off the reading, once
    // Vue has run its updates.
    await nextTick();
    expect(codes).toEqual(['W97', 'SF1234567890']);
  });

  it('without saying so, keys while it is not active are dropped', async () => {
    const ready = ref(false);
    open({ active: () => ready.value });
    type(document.body, 'W97', performance.now());
    ready.value = true;
    await nextTick();
    // Had W97 been kept, it would show up here as a code of its own before B2.
    type(document.body, 'B2', performance.now());
    expect(codes).toEqual(['B2']);
  });

  it.each([['Tab'], ['ArrowDown'], [' ']])(
    'a person’s Enter right after %j (a menu worked from the keyboard) is left to the control',
    (key) => {
      stopHolding = holdKeysForScreens();
      const item = document.createElement('button');
      document.body.append(item);
      const now = performance.now();
      // The key sets the run back to 0. The Enter 5 ms later is fast enough for a scanner, but
      // with no run before it, it is not taken as the end of a scan.
      item.dispatchEvent(keyEvent('keydown', key, now));
      const enter = keyEvent('keydown', 'Enter', now + 5);
      item.dispatchEvent(enter);
      expect(enter.defaultPrevented).toBe(false);
    },
  );

  it('keys typed into a field (the password on sign-in) are never held', () => {
    stopHolding = holdKeysForScreens();
    const field = document.createElement('input');
    field.type = 'password';
    document.body.append(field);
    // Fast and ended with Enter, so by timing alone this would pass for a scan; only the field it
    // is typed into keeps it out.
    type(field, 'secret12', performance.now());
    open();
    // An empty text sends just an Enter, which would bring out any characters handed over on
    // opening as a code.
    type(document.body, '', performance.now());
    expect(codes).toEqual([]);
  });

  it('while a screen reads the scanner, nothing is held for the next', () => {
    stopHolding = holdKeysForScreens();
    open();
    type(document.body, 'A1', performance.now());
    wrapper!.unmount();
    // If the keys had also been held while the first screen read them, this second screen would
    // give A1 again.
    open();
    expect(codes).toEqual(['A1']);
  });
});
