// The realization as a PDF: the universal transfer document («УПД», status 1: invoice and
// transfer document in one) with its goods lines, totals and the signatures of both sides.
import { SELLER } from '../documents/seller';
import { documentDate, formatQuantity, formatRoubles, roublesInWords, shortDate } from '../documents/money';
import {
  contentWidth,
  creationDate,
  drawTable,
  ensureSpace,
  fitColumns,
  renderPdf,
  type Doc,
} from '../documents/pdf';

/**
 * Money is kept in kopecks and formatted only when drawn. The line's sum is printed as given, not
 * worked out again from quantity and price, so rounding is the caller's business.
 */
interface RealizationDocumentLine {
  name: string;
  qty: number;
  unit: string;
  priceKopecks: number;
  sumKopecks: number;
}

export interface RealizationDocument {
  number: string;
  /** "YYYY-MM-DDTHH:MM:SS" */
  date: string;
  organization: string;
  /**
   * A null INN is printed as a dash.
   */
  partner: { name: string; inn: string | null };
  /** Long label of the berth the goods shipped from, or empty. */
  berth: string;
  /**
   * Printed as the total without adding up the lines, so the two must agree beforehand.
   */
  sumKopecks: number;
  lines: readonly RealizationDocumentLine[];
}

// Codes of the units in the national classifier of measures, as the document asks for them.
const UNIT_CODES: Readonly<Record<string, string>> = {
  т: '168',
  кг: '166',
  'м³': '113',
  м3: '113',
  шт: '796',
  км: '008',
  ч: '356',
};

/**
 * The ASCII name keeps only the digits of the number: "РТУ-000318" gives "upd-000318.pdf", and a
 * number with no digits gives "upd-doc.pdf".
 */
export function realizationFileName(r: RealizationDocument): { russian: string; ascii: string } {
  const digits = r.number.replace(/\D/g, '');
  return {
    russian: `УПД ${r.number} от ${shortDate(r.date)}.pdf`,
    ascii: `upd-${digits || 'doc'}.pdf`,
  };
}

/** A labelled line of the head: "Продавец: …" and the field's number at the right. */
function headLine(doc: Doc, x: number, width: number, label: string, value: string, code: string): void {
  // The label takes its natural width, the field number a fixed 26 points at the right, and the
  // value wraps in what is left.
  const codeWidth = 26;
  const labelWidth = doc.font('regular').fontSize(8).widthOfString(`${label} `);
  const valueWidth = width - labelWidth - codeWidth;
  // Measuring uses the current font, so the value's font is set before its height is taken. With
  // the label's font still set, the underline could cut through a wrapped value.
  doc.font('bold').fontSize(8.5);
  const height = Math.max(doc.heightOfString(value || '—', { width: valueWidth }), 11);
  // Remembered because each text call moves doc.y, while label, value and number share one top.
  const y = doc.y;
  doc
    .font('regular')
    .fontSize(8)
    .text(`${label} `, x, y + 0.5, { width: labelWidth + 2, lineBreak: false });
  doc
    .font('bold')
    .fontSize(8.5)
    .text(value || '—', x + labelWidth, y, { width: valueWidth });
  doc
    .moveTo(x + labelWidth, y + height)
    .lineTo(x + width - codeWidth - 2, y + height)
    .lineWidth(0.4)
    .strokeColor('#000000')
    .stroke();
  doc
    .font('regular')
    .fontSize(7.5)
    .text(`(${code})`, x + width - codeWidth, y + 1, { width: codeWidth, align: 'right' });
  // Puts the cursor under the underline whatever was drawn last; the next head line starts from
  // here.
  doc.y = y + height + 3;
}

/**
 * Draws a left column 118 points wide and the fields to its right, both from the same top.
 */
function head(doc: Doc, r: RealizationDocument): void {
  const left = doc.page.margins.left;
  const width = contentWidth(doc);
  const side = 118;
  const top = doc.y;

  // The left column: the document's kind and its status.
  doc
    .font('bold')
    .fontSize(10)
    .text('Универсальный передаточный документ', left, top, { width: side - 10 });
  // Taken from the cursor, since the title above wraps to a height not known in advance.
  const statusY = doc.y + 6;
  doc
    .font('regular')
    .fontSize(8)
    .text('Статус:', left, statusY + 4, { width: 40 });
  doc
    .rect(left + 42, statusY, 22, 18)
    .lineWidth(0.8)
    .stroke();
  doc
    .font('bold')
    .fontSize(10)
    .text('1', left + 42, statusY + 4, { width: 22, align: 'center' });
  doc
    .font('regular')
    .fontSize(7)
    .text('1 — счёт-фактура и передаточный документ (акт)', left, statusY + 26, { width: side - 10 });

  // The right column: number, parties and currency.
  const x = left + side;
  const w = width - side;
  doc
    .moveTo(x - 6, top)
    .lineTo(x - 6, top + 170)
    .lineWidth(1.2)
    .stroke();
  // Back to the top: drawing the left column has moved the cursor down.
  doc.y = top;
  doc
    .font('bold')
    .fontSize(11)
    .text(`Счёт-фактура № ${r.number} от ${documentDate(r.date)}`, x, top, { width: w - 30 });
  doc
    .font('regular')
    .fontSize(7.5)
    .text('(1)', x + w - 26, top + 2, { width: 26, align: 'right' });
  // From here each headLine reads doc.y and moves it on, so the order of the calls is the order on
  // the page.
  doc.y = top + 16;
  headLine(doc, x, w, 'Исправление №', '— от —', '1а');
  headLine(doc, x, w, 'Продавец:', r.organization, '2');
  headLine(doc, x, w, 'Адрес:', SELLER.address, '2а');
  headLine(doc, x, w, 'ИНН/КПП продавца:', `${SELLER.inn}/${SELLER.kpp}`, '2б');
  headLine(
    doc,
    x,
    w,
    'Грузоотправитель и его адрес:',
    r.berth ? `он же, склад причала ${r.berth}` : 'он же',
    '3',
  );
  headLine(doc, x, w, 'Грузополучатель и его адрес:', r.partner.name, '4');
  headLine(doc, x, w, 'К платёжно-расчётному документу №', '— от —', '5');
  // Three goods lines give "1–3"; an empty document still gives "1–1" instead of "1–0".
  headLine(
    doc,
    x,
    w,
    'Документ об отгрузке:',
    `№ п/п 1–${Math.max(r.lines.length, 1)} № ${r.number} от ${shortDate(r.date)}`,
    '5а',
  );
  headLine(doc, x, w, 'Покупатель:', r.partner.name, '6');
  headLine(doc, x, w, 'ИНН/КПП покупателя:', r.partner.inn ?? '', '6б');
  headLine(doc, x, w, 'Валюта: наименование, код', 'Российский рубль, 643', '7');
  doc.x = left;
  // The goods start 8 points below the lower of the last field and the divider's end. Fields
  // ending at 150 points give 178, fields ending at 200 give 208.
  doc.y = Math.max(doc.y, top + 170) + 8;
}

/**
 * The column list and the rows match by position: each row, the total included, needs ten cells in
 * this order.
 */
function goods(doc: Doc, r: RealizationDocument): void {
  const width = contentWidth(doc);
  const columns = fitColumns(
    [
      { title: '№ п/п', width: 30, align: 'center' },
      { title: 'Наименование товара (описание выполненных работ, оказанных услуг)', width: 230 },
      { title: 'Ед. изм.: код', width: 40, align: 'center' },
      { title: 'Ед. изм.: условное обозначение', width: 62, align: 'center' },
      { title: 'Количество (объём)', width: 62, align: 'right' },
      { title: 'Цена (тариф) за единицу', width: 70, align: 'right' },
      { title: 'Стоимость без налога — всего', width: 80, align: 'right' },
      { title: 'Налоговая ставка', width: 56, align: 'center' },
      { title: 'Сумма налога', width: 56, align: 'right' },
      { title: 'Стоимость с налогом — всего', width: 80, align: 'right' },
    ],
    width,
  );
  // No tax is charged, so the same sum stands in the columns without and with tax. A unit missing
  // from UNIT_CODES gets a dash for its code.
  const rows = r.lines.map((line, i) => [
    String(i + 1),
    line.name,
    UNIT_CODES[line.unit] ?? '—',
    line.unit || '—',
    formatQuantity(line.qty),
    formatRoubles(line.priceKopecks),
    formatRoubles(line.sumKopecks),
    'без НДС',
    'без НДС',
    formatRoubles(line.sumKopecks),
  ]);
  const total = formatRoubles(r.sumKopecks);
  rows.push(['', 'Всего к оплате', '', '', '', '', total, '', '—', total]);
  // The total was pushed after the goods, so the number of lines is also the index of its row.
  drawTable(doc, columns, rows, 8, r.lines.length);
  const left = doc.page.margins.left;
  doc.y += 6;
  // Asks for room first, so the total in words is not begun at the very bottom of a page.
  ensureSpace(doc, 24);
  doc
    .font('regular')
    .fontSize(8.5)
    .text(`Всего к оплате: ${total} руб. (${roublesInWords(r.sumKopecks)})`, left, doc.y, { width });
  doc.y += 8;
}

/** One signature: a caption, the line to sign on and what goes under it. */
function signature(doc: Doc, x: number, y: number, width: number, caption: string, name: string): void {
  doc.font('regular').fontSize(8).text(caption, x, y, { width });
  // Measured from the end of the caption, so a caption that wraps pushes the signing line down.
  const lineY = doc.y + 14;
  const signWidth = 90;
  doc
    .moveTo(x, lineY)
    .lineTo(x + signWidth, lineY)
    .moveTo(x + signWidth + 10, lineY)
    .lineTo(x + width, lineY)
    .lineWidth(0.5)
    .stroke();
  doc
    .font('regular')
    .fontSize(8.5)
    .text(name, x + signWidth + 12, lineY - 11, { width: width - signWidth - 14 });
  doc
    .fontSize(6.5)
    .text('(подпись)', x, lineY + 1, { width: signWidth, align: 'center' })
    .text('(ф. и. о.)', x + signWidth + 10, lineY + 1, { width: width - signWidth - 10, align: 'center' });
  // Callers place the text that follows by this position.
  doc.y = lineY + 12;
}

function signatures(doc: Doc, r: RealizationDocument): void {
  const left = doc.page.margins.left;
  const width = contentWidth(doc);
  // Two columns with a gap of 20 between them, so the right one starts at left + half + 20.
  const half = (width - 20) / 2;
  // Two parts, each kept whole on a page: the seller's signatures, then the handing over.
  let y = ensureSpace(doc, 40);

  // Both signatures get the same y explicitly, because the first call moves the cursor.
  signature(doc, left, y, half, 'Руководитель организации или иное уполномоченное лицо', SELLER.director);
  signature(
    doc,
    left + half + 20,
    y,
    half,
    'Главный бухгалтер или иное уполномоченное лицо',
    SELLER.accountant,
  );
  // The handing over may land on a new page, so y is taken afresh from the call and not carried
  // over from above.
  y = ensureSpace(doc, 100) + 6;
  doc
    .moveTo(left, y)
    .lineTo(left + width, y)
    .lineWidth(1.2)
    .stroke();
  y += 6;
  doc
    .font('regular')
    .fontSize(8)
    .text(
      `Основание передачи (сдачи) / получения (приёмки): заказ покупателя; данные о транспортировке: ${
        r.berth ? `отгрузка автотранспортом покупателя с причала ${r.berth}` : 'самовывоз'
      }`,
      left,
      y,
      { width },
    );
  y = doc.y + 8;

  // Both columns of the handing over start here, though the left is finished before the right
  // begins.
  const startY = y;
  signature(
    doc,
    left,
    startY,
    half,
    'Товар (груз) передал / услуги, результаты работ, права сдал',
    SELLER.director,
  );
  doc
    .font('regular')
    .fontSize(8)
    .text(`Дата отгрузки, передачи (сдачи): ${documentDate(r.date)}`, left, doc.y + 2, { width: half });
  doc.text(
    `Наименование экономического субъекта — составителя документа: ${r.organization}`,
    left,
    doc.y + 4,
    {
      width: half,
    },
  );
  // Saved before the right column moves the cursor; the end of the block is the lower of the two.
  const leftEnd = doc.y;
  // The name is left empty for the buyer's side to fill in by hand.
  signature(
    doc,
    left + half + 20,
    startY,
    half,
    'Товар (груз) получил / услуги, результаты работ, права принял',
    '',
  );
  doc
    .font('regular')
    .fontSize(8)
    .text('Дата получения (приёмки): «____» ______________ 20___ г.', left + half + 20, doc.y + 2, {
      width: half,
    });
  doc.text(
    `Наименование экономического субъекта — составителя документа: ${r.partner.name}`,
    left + half + 20,
    doc.y + 4,
    {
      width: half,
    },
  );
  doc.x = left;
  doc.y = Math.max(doc.y, leftEnd);
}

/**
 * Each part begins where the one before left the cursor, so the order matters.
 */
function drawRealization(doc: Doc, r: RealizationDocument): void {
  head(doc, r);
  goods(doc, r);
  signatures(doc, r);
}

/**
 * The creation date comes from the document's own date, not the clock, so it does not depend on
 * when the PDF is drawn. The drawing itself is passed as a callback that receives the open
 * document.
 */
export function renderRealizationPdf(r: RealizationDocument): Promise<Buffer> {
  return renderPdf(
    {
      title: `УПД № ${r.number} от ${shortDate(r.date)}`,
      layout: 'landscape',
      created: creationDate(r.date),
      footer: `УПД № ${r.number} от ${documentDate(r.date)}`,
    },
    (doc) => drawRealization(doc, r),
  );
}
