// The recipient's page: plain HTML with inline barcodes, readable without any script.

/** One parcel as its recipient sees it: nothing of the recipient, nothing of other parcels. */
export interface ShownParcel {
  pickupCode: string | null;
  courier: string;
  out: boolean;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

let bwip: Promise<typeof import('bwip-js/node')> | undefined;

/** A Code 128 barcode of a pickup code, as inline SVG. */
export async function barcodeSvg(code: string): Promise<string> {
  const { toSVG } = await (bwip ??= import('bwip-js/node'));
  // Wide bars and a quiet zone either side: a counter scanner reads it off a phone screen.
  return toSVG({
    bcid: 'code128',
    text: code,
    scale: 3,
    height: 14,
    paddingwidth: 10,
    paddingheight: 4,
    backgroundcolor: 'FFFFFF',
  }).replace('<svg ', '<svg role="img" aria-label="取件码条码" ');
}

const STYLE = `
body{margin:0;font-family:system-ui,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4f5f7;color:#1f2329}
main{max-width:480px;margin:0 auto;padding:16px}
h1{font-size:20px;margin:8px 0 4px}
p.hint{margin:0 0 16px;color:#646a73;font-size:14px}
section{background:#fff;border-radius:12px;padding:16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.head{display:flex;justify-content:space-between;align-items:center;font-size:15px}
.state{font-size:13px;padding:2px 8px;border-radius:10px;background:#e8f3ff;color:#1456f0}
.state.out{background:#f2f3f5;color:#8f959e}
.code{font-size:32px;letter-spacing:6px;font-weight:600;text-align:center;margin:8px 0 0;font-variant-numeric:tabular-nums}
.bar svg{display:block;width:100%;height:auto;max-height:120px}
section.out .bar,section.out .code{opacity:.35}
`;

/** The whole page of a recipient's parcels at one station. */
export async function recipientPageHtml(stationName: string, parcels: ShownParcel[]): Promise<string> {
  const cards = await Promise.all(
    parcels.map(async (p) => {
      const state = p.out ? '<span class="state out">已取件</span>' : '<span class="state">在站</span>';
      const courier = escapeHtml(p.courier || '包裹');
      const code = p.pickupCode && /^\d{6}$/.test(p.pickupCode) ? p.pickupCode : null;
      const body = code ? `<div class="bar">${await barcodeSvg(code)}</div><p class="code">${code}</p>` : '<p class="code">—</p>';
      return `<section${p.out ? ' class="out"' : ''}><div class="head"><span>${courier}</span>${state}</div>${body}</section>`;
    }),
  );
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<title>取件码 · ${escapeHtml(stationName)}</title>
<style>${STYLE}</style></head>
<body><main>
<h1>${escapeHtml(stationName)}</h1>
<p class="hint">到站取件时出示条码或报取件码</p>
${cards.join('\n')}
</main></body></html>`;
}

/** The page of a link that does not (or no longer) lead anywhere. */
export const goneHtml = (status: number) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${status === 429 ? '请稍后再试' : '页面不存在'}</title><style>${STYLE}</style></head>
<body><main><h1>${status === 429 ? '访问过于频繁，请稍后再试' : '该取件页面已失效或不存在'}</h1></main></body></html>`;
