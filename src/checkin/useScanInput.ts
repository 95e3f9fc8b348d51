import { computed, nextTick, onMounted, onUnmounted, ref, type Ref } from 'vue';
import { NO_STATION } from '../frame/session';
import { SCAN_GUN_TEXTS } from './checkinTexts';
import { SHELF_TEXTS, STEP_TEXTS } from './checkinStep';
import { classifyCode, getExpressCompany, PRODUCT_CODE_TEXT } from '../codes/codes';
import { tellPairEvent } from './pairFeedback';
import { ORDER_LABELS, usePairSettings } from './pairSettings';
import { stashPair, unstashPair } from '../outbox/deviceOutbox';
import { createPairing, type HeldPair, type PairOrder } from './pairing';
import { scanPlatform, type ScanPlatform } from '../camera/scanPlatform';
import { useCheckinVisit, visitDeps } from './useCheckinVisit';
import { useKeyScanner } from '../scanner/useKeyScanner';

/** Pause after the second code before the pair goes out. */
export const SUBMIT_DELAY_MS = 1000;
/** Give the receiver its focus back when a tap elsewhere took it. */
export const REFOCUS_DELAY_MS = 200;
/** Leave the success toast readable before the receiver grabs the focus again. */
export const FOCUS_AFTER_SUBMIT_MS = 2500;

const texts = SCAN_GUN_TEXTS;
/** The tag is spoken at once, cutting off whatever was being said. */
const TAG_SPEECH = { mode: 'interrupt' } as const;
export const ASK_PAIRING_TEXT = '连续上架已暂停：每个标签后只扫了一件，是否改为逐件配对？';
export const SHELF_ENDED_TEXT = '连续上架已结束，已回到逐件配对';

/**
 * The scanner-gun check-in: a scanner types each code (into the hidden `receiver`, which holds the focus
 * between scans) and ends it with Enter; a complete pair goes into the device outbox a second later, or
 * at once when the next code comes.
 */
export function useScanInput(receiver: Ref<HTMLInputElement | null>, overrides: Partial<ScanPlatform> = {}) {
  const platform = scanPlatform(overrides);
  /** Each prompt silences the one before. */
  const say = (text: string, urgent = false) => platform.speak(text, urgent ? { ...texts.speech, urgent } : texts.speech);
  const sayAndShow = (kind: 'success' | 'error', text: string, shown: string = text) => {
    say(text);
    platform.toast(kind, shown);
  };
  const hint = ref('');
  let refocusTimer: ReturnType<typeof setTimeout> | undefined;
  let focusTimer: ReturnType<typeof setTimeout> | undefined;
  let left = false;

  const visit = useCheckinVisit(
    visitDeps(platform, texts, {
      onReleased: (number) => pairing.forget(number),
      onResume: (code) => {
        pairing.resume(code);
        focusScanReceiver();
      },
      onRecorded: () => {
        // The reply can come after the screen was left: then there is no receiver to come back to.
        if (left) return;
        clearTimeout(focusTimer);
        focusTimer = setTimeout(() => {
          focusTimer = undefined;
          focusScanReceiver();
        }, FOCUS_AFTER_SUBMIT_MS);
      },
    }),
  );

  const pairing = createPairing({
    delayMs: SUBMIT_DELAY_MS,
    companyOf: getExpressCompany,
    handOver: async (pair) => {
      // The visit keeps the station it started with: a pair completed as the session ends is not lost.
      if (await visit.record(pair)) return true;
      sayAndShow('error', NO_STATION.short);
      return false;
    },
    onEvent: (event) => {
      const told = tellPairEvent(event, {
        texts,
        say,
        show: (text) => (hint.value = text),
        listUnpaired: (code) => visit.addUnpaired(code),
        refusalOf: (number) => visit.refusalOf(number),
        speakRepeat: '已录入',
      });
      if (told) return;
      switch (event.kind) {
        case 'held': {
          hint.value = '';
          // Which tag the parcel goes on, at once: the service's answer follows after the pause.
          const tag = event.paired ?? (pairing.mode.value === 'shelf' && !event.code.isTag ? pairing.shelfTag.value : null);
          if (tag) {
            platform.tone();
            platform.speak(tag, TAG_SPEECH);
          } else say('扫描成功');
          return;
        }
        case 'offer-order':
          orderOffer.value = event.order;
          say(`扫码顺序像是${ORDER_LABELS[event.order]}，可在上方改为${ORDER_LABELS[event.order]}`, true);
          return;
        case 'ask-pairing':
          say(ASK_PAIRING_TEXT, true);
          return;
        case 'shelf-ended':
          hint.value = SHELF_ENDED_TEXT;
          say(SHELF_ENDED_TEXT);
      }
    },
  });
  /** The other order, offered after scans ran against the setting; null when nothing is offered. */
  const orderOffer = ref<PairOrder | null>(null);
  const { expressNumber, tagNumber, expressCompany, waitingCodes, shelfTag } = pairing;
  const settings = usePairSettings(pairing);

  const currentStep = pairing.step;
  const statusText = computed(() => {
    if (pairing.mode.value !== 'shelf' || currentStep.value === 'submitting') return STEP_TEXTS.scanGun[currentStep.value];
    return shelfTag.value ? SHELF_TEXTS.waitingParcel : SHELF_TEXTS.waitingTag;
  });

  function focusScanReceiver(): void {
    void nextTick(() => {
      clearTimeout(refocusTimer);
      refocusTimer = undefined;
      if (!left) receiver.value?.focus();
    });
  }

  function handleReceiverBlur(): void {
    clearTimeout(refocusTimer);
    refocusTimer = setTimeout(() => {
      refocusTimer = undefined;
      if (!scanner.typed()) receiver.value?.focus();
    }, REFOCUS_DELAY_MS);
  }

  function handleScanInput(code: string): void {
    const found = classifyCode(code, null);
    if (found.kind === 'product') {
      hint.value = PRODUCT_CODE_TEXT;
      sayAndShow('error', PRODUCT_CODE_TEXT);
    } else if (found.kind === 'unknown') {
      sayAndShow('error', '无法识别的编码', '无法识别的编码，请检查');
    } else {
      pairing.accept({ text: code, isTag: found.kind === 'tag' });
    }
    focusScanReceiver();
  }

  // A scan is read wherever the focus is (the receiver, a button, the order list, the shelf switch, the page).
  const scanner = useKeyScanner({ receiver, onCode: handleScanInput });

  // A reload or a closed tab within the pause would lose the waiting pairs: they are kept for the next start.
  let stashed: HeldPair[] = [];
  const onPageHide = () => {
    stashed = pairing.waitingPairs().filter((pair) => stashPair(pair));
  };
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) stashed.forEach(unstashPair);
    stashed = [];
  };

  onMounted(() => {
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    focusScanReceiver();
    if (platform.stationId() === null) sayAndShow('error', NO_STATION.text);
  });

  /** Takes the offered order, or leaves the setting as it is. */
  function answerOrderOffer(take: boolean): void {
    if (take && orderOffer.value) settings.order.value = orderOffer.value;
    orderOffer.value = null;
    focusScanReceiver();
  }

  /** Shelf mode's question: pair the waiting codes one by one, or keep them on their shelves. */
  function answerPairing(pairs: boolean): void {
    pairing.answerPairing(pairs);
    focusScanReceiver();
  }

  onUnmounted(() => {
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
    left = true;
    pairing.leave();
    clearTimeout(refocusTimer);
    clearTimeout(focusTimer);
    platform.stopSpeaking();
  });

  return {
    expressNumber,
    tagNumber,
    waitingCodes,
    hint,
    visit,
    shelfTag,
    settings,
    currentStep,
    statusText,
    expressCompany,
    focusScanReceiver,
    handleReceiverBlur,
    orderOffer,
    answerOrderOffer,
    asking: pairing.asking,
    answerPairing,
  };
}
