// The public page of a loading permit: what a buyer shares with somebody who has no app, and
// what a guard at the berth's gate looks at. Server-rendered, no scripts; every text from
// the permit is escaped. Its only style sheet is inline and admitted by its hash, so the
// page runs under a policy as strict as the app's.
import { createHash } from 'node:crypto';
import type { GoodsLine, InvoiceRow } from './store';
import { escapeHtml } from '../http/html';

const CSS = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
background:#0f1b2d;color:#1b2433;display:flex;justify-content:center;align-items:flex-start;padding:16px}
main{width:100%;max-width:420px;background:#fff;border-radius:18px;padding:20px 18px 24px;
box-shadow:0 8px 30px rgba(0,0,0,.35)}
.brand{margin:0 0 4px;font-size:12px;letter-spacing:.08em;text-transform:uppercase;color:#5b6b84}
h1{margin:0 0 16px;font-size:21px;line-height:1.25}
.qr{display:block;margin:0 auto 8px;width:240px;height:240px;max-width:100%;
image-rendering:pixelated;border:1px solid #d8dee8;border-radius:10px}
.hint{margin:0 0 18px;text-align:center;font-size:13px;color:#5b6b84}
dl{margin:0}
dl div{display:flex;justify-content:space-between;gap:12px;padding:9px 0;border-top:1px solid #edf0f5}
dt{color:#5b6b84;flex:none}
dd{margin:0;text-align:right;font-weight:600;overflow-wrap:anywhere}
ul{margin:0;padding:0;list-style:none}
li{padding:2px 0}
.mono{font-family:ui-monospace,"SF Mono",Menlo,Consolas,monospace}
.rest{display:inline-block;padding:2px 10px;border-radius:8px;background:#e8f8f3;color:#0b6b52}
.muted{color:#5b6b84;font-weight:400}
`;

const CSS_HASH = createHash('sha256').update(CSS).digest('base64');

/** The page's own policy: its inline style by hash, pictures from this server, nothing else. */
export const QR_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${CSS_HASH}'`,
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** "2026-05-03T08:15:00" → "03.05.2026"; a text that is not such a date is shown as it is. */
function dayText(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : date;
}

const quantity = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 3 });

function goodsHtml(goods: readonly GoodsLine[]): string {
  if (goods.length === 0) return '<span class="muted">—</span>';
  const lines = goods.map((line) => {
    const qty = `${quantity.format(line.qty)}${line.unit ? ` ${line.unit}` : ''}`;
    return `<li>${escapeHtml(line.name)} <span class="muted">· ${escapeHtml(qty)}</span></li>`;
  });
  return `<ul>${lines.join('')}</ul>`;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(title)}</title>
<style>${CSS}</style>
</head>
<body>
<main>
<p class="brand">ЛК · Тарвельский речной порт</p>
${body}
</main>
</body>
</html>
`;
}

export function qrPageHtml(invoice: InvoiceRow, goods: readonly GoodsLine[]): string {
  const number = escapeHtml(invoice.number);
  // Relative to this page, so the address is right behind any proxy prefix.
  const picture = `invoice_qr?code=${encodeURIComponent(invoice.qr_code)}`;
  const rows: [string, string][] = [
    ['Номер', `<span class="mono">№${number}</span>`],
    ['Дата', escapeHtml(dayText(invoice.date))],
    ['Причал', escapeHtml(invoice.prichal)],
    ['Товар', goodsHtml(goods)],
    ['Остаток', `<span class="mono rest">${escapeHtml(invoice.ostatok) || '—'}</span>`],
  ];
  return page(
    `Выписка №${invoice.number} · Тарвельский речной порт`,
    `<h1>Выписка на погрузку №${number}</h1>
<img class="qr" src="${escapeHtml(picture)}" alt="QR-код выписки №${number}" width="240" height="240">
<p class="hint">Покажите этот QR-код на въезде на причал</p>
<dl>
${rows.map(([label, value]) => `<div><dt>${label}</dt><dd>${value}</dd></div>`).join('\n')}
</dl>`,
  );
}

export function qrNotFoundHtml(): string {
  return page(
    'Выписка не найдена · Тарвельский речной порт',
    `<h1>Выписка не найдена</h1>
<p>Ссылка неверна или выписки больше нет. Проверьте адрес или попросите отправителя прислать ссылку заново.</p>`,
  );
}
