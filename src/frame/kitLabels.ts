import type { Directive } from 'vue';

export const PAGE_SIZE_LABEL = '每页条数';

/**
 * Names the page-size choice of the kit's pager, which offers no way to label it: without a name a
 * screen reader announces an anonymous combo box.
 */
export const vPageSizeLabel: Directive<HTMLElement> = {
  mounted: labelPageSize,
  updated: labelPageSize,
};

function labelPageSize(el: HTMLElement): void {
  el.querySelector('.el-pagination__sizes [role="combobox"]')?.setAttribute('aria-label', PAGE_SIZE_LABEL);
}
