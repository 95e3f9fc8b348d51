import type { Page } from '@playwright/test';

/** Types a code as the scanner gun does: its characters, then Enter, into whatever holds the focus. */
export async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}
