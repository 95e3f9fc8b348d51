import { onUnmounted, watchEffect, type Ref } from 'vue';
import type { LabelLayout } from './labelLayouts';

/** Set on the page while the label screen is shown: its print styles print the labels alone. */
export const PRINTING_CLASS = 'printing-labels';

/** The printer's page follows the chosen label stock while the label screen is shown. */
export function usePrintPage(layout: Ref<LabelLayout>): void {
  const style = document.createElement('style');
  document.head.append(style);
  document.documentElement.classList.add(PRINTING_CLASS);
  watchEffect(() => {
    const { width, height } = layout.value.page;
    style.textContent = `@page { size: ${width}mm ${height}mm; margin: 0; }`;
  });
  onUnmounted(() => {
    style.remove();
    document.documentElement.classList.remove(PRINTING_CLASS);
  });
}
