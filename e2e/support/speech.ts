import type { Page } from '@playwright/test';

declare global {
  interface Window {
    spokenTexts?: string[];
  }
}

function fakeSpeech(): void {
  const texts: string[] = [];
  window.spokenTexts = texts;
  class Utterance {
    lang = '';
    rate = 1;
    pitch = 1;
    constructor(public text: string) {}
  }
  const engine = { speak: (u: Utterance) => void texts.push(u.text), cancel: () => undefined };
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
}

/**
 * Records what the page hands to speech output, in place of speaking it: in this document (a change of
 * the address's hash keeps it) and in every one loaded later.
 */
export async function recordSpeech(page: Page): Promise<void> {
  await page.addInitScript(fakeSpeech);
  await page.evaluate(fakeSpeech);
}

export function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => window.spokenTexts ?? []);
}
