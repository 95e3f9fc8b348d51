import { REPEAT_SCAN_TEXT, shelfSpoken, unpairedTexts, type CheckinTexts } from './checkinTexts';
import type { PairCode, PairEvent } from './pairing';

export interface PairFeedbackDeps {
  texts: CheckinTexts;
  /** `urgent`: a warning that a later ordinary prompt must not cut off. */
  say: (text: string, urgent?: boolean) => void;
  /** A short line on the screen (the hint). */
  show: (text: string) => void;
  /** Lists a code that found no other half. */
  listUnpaired: (code: PairCode) => void;
  /** The service's refusal of this visit's check-in of the number, if it was refused. */
  refusalOf: (expressNumber: string) => string | null;
  /** A number of this visit read again: spoken too (the scanner gun), or only shown (the camera). */
  speakRepeat?: string;
  /** A code read twice in a row is passed over without a word (the camera, which reads a label in view again and again). */
  quietRepeat?: boolean;
}

/**
 * What the check-in screens tell for the pairing's events other than a code taken: the same words on
 * every screen. Returns false for a held code, which each screen greets in its own way.
 */
export function tellPairEvent(event: PairEvent, deps: PairFeedbackDeps): boolean {
  switch (event.kind) {
    case 'held':
    case 'offer-order':
    case 'ask-pairing':
    case 'shelf-ended':
      return false;
    case 'repeat': {
      if (!event.sent) {
        if (!deps.quietRepeat) deps.show(REPEAT_SCAN_TEXT);
        return true;
      }
      const refusal = deps.refusalOf(event.code.text);
      if (refusal !== null) {
        // Nothing was recorded: the re-read says why, as the refusal did.
        deps.show(`${refusal}：${event.code.text}`);
        deps.say(refusal);
        return true;
      }
      deps.show(`${deps.texts.repeat}：${event.code.text}`);
      if (deps.speakRepeat) deps.say(deps.speakRepeat);
      return true;
    }
    case 'unpaired': {
      const { shown, spoken } = unpairedTexts(event.code, event.cause);
      deps.listUnpaired(event.code);
      deps.show(shown);
      deps.say(spoken, true);
      return true;
    }
    case 'shelf':
      deps.show('');
      deps.say(shelfSpoken(event.tag));
      return true;
  }
}
