// The bill as a PDF («Счёт на оплату»): the seller's bank details to pay to, number and date,
// seller and buyer, the goods table, totals in figures and in words, signatures.
import { SELLER } from '../documents/seller';
import { documentDate, formatQuantity, formatRoubles, roublesInWords } from '../documents/money';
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
 * Amounts stay in whole kopecks until the table cells are formatted. The drawing prints sumKopecks
 * as given and does not multiply qty by priceKopecks, so whoever fills the line answers for their
 * agreement.
 */
interface BillDocumentLine {
  name: string;
  unit: string;
  qty: number;
  priceKopecks: number;
  sumKopecks: number;
}

/**
 * Everything a drawing needs to know of one bill, so drawing reads no database. The payments_pdf
 * route also passes the whole object to documentVersion, so a field added here takes part in the
 * document's version too.
 */
export interface BillDocument {
  num: string;
  /** "YYYY-MM-DDTHH:MM:SS" */
  date: string;
  buyer: { name: string; inn: string | null };
  /** Long label of the berth the goods ship from, or empty. */
  berth: string;
  /**
   * Printed as given in both total rows, the summary line and the words. It is not added up from
   * the lines, so a bill with no lines can still show an amount.
   */
  sumKopecks: number;
  lines: readonly BillDocumentLine[];
}

/** The bill's file name as the viewer offers to save it. */
export function billFileName(bill: BillDocument): { russian: string; ascii: string } {
  // The Cyrillic prefix cannot go into an ASCII name, so only the digits are kept: "ТР-000412"
  // gives "schet-000412.pdf". A number without digits falls back to "schet-bill.pdf".
  const digits = bill.num.replace(/\D/g, '');
  return { russian: `Счёт ${bill.num}.pdf`, ascii: `schet-${digits || 'bill'}.pdf` };
}

/**
 * Draws the payment grid with absolute coordinates from the current doc.y. It asks for no space
 * itself, so it relies on being called near the top of a page, with its 90 points (40 + 16 + 34)
 * still free.
 */
function bankDetails(doc: Doc): void {
  const left = doc.page.margins.left;
  const width = contentWidth(doc);
  const col1 = width * 0.56;
  const col2 = width * 0.1;
  // The last column takes what the first two leave, so the grid ends at the right margin whatever
  // the page: a width of 500 gives 280, 50 and 170.
  const col3 = width - col1 - col2;
  const top = doc.y;
  const row1 = 40;
  const row2 = 16;
  const row3 = 34;
  doc.lineWidth(0.6).strokeColor('#000000');
  // Bank of the payee | БИК, its correspondent account
  doc.rect(left, top, col1, row1).stroke();
  doc.rect(left + col1, top, col2, row1).stroke();
  doc.rect(left + col1 + col2, top, col3, row1).stroke();
  doc.font('regular').fontSize(9).fillColor('#000000');
  // Text starts 4 points inside its cell and is 8 narrower than it, which leaves the same padding
  // on both sides. The other cells follow this rule.
  doc.text(SELLER.bank, left + 4, top + 3, { width: col1 - 8 });
  doc.fontSize(7.5).text('Банк получателя', left + 4, top + row1 - 11, { width: col1 - 8 });
  doc.fontSize(9).text('БИК', left + col1 + 4, top + 3, { width: col2 - 8 });
  doc.text('Сч. №', left + col1 + 4, top + 20, { width: col2 - 8 });
  doc.text(SELLER.bik, left + col1 + col2 + 4, top + 3, { width: col3 - 8 });
  doc.text(SELLER.correspondentAccount, left + col1 + col2 + 4, top + 20, { width: col3 - 8 });
  // ИНН | КПП of the payee | its account
  const y2 = top + row1;
  doc.rect(left, y2, col1 / 2, row2).stroke();
  doc.rect(left + col1 / 2, y2, col1 / 2, row2).stroke();
  // This cell and the next span both lower rows, 16 + 34 = 50 points, so their bottom edge meets
  // that of the payee's cell.
  doc.rect(left + col1, y2, col2, row2 + row3).stroke();
  doc.rect(left + col1 + col2, y2, col3, row2 + row3).stroke();
  doc.text(`ИНН ${SELLER.inn}`, left + 4, y2 + 3, { width: col1 / 2 - 8 });
  doc.text(`КПП ${SELLER.kpp}`, left + col1 / 2 + 4, y2 + 3, { width: col1 / 2 - 8 });
  doc.text('Сч. №', left + col1 + 4, y2 + 3, { width: col2 - 8 });
  doc.text(SELLER.account, left + col1 + col2 + 4, y2 + 3, { width: col3 - 8 });
  // Payee
  const y3 = y2 + row2;
  doc.rect(left, y3, col1, row3).stroke();
  doc.text(SELLER.name, left + 4, y3 + 3, { width: col1 - 8 });
  doc.fontSize(7.5).text('Получатель', left + 4, y3 + row3 - 11, { width: col1 - 8 });
  // Text placed at explicit coordinates moves the cursor, here into the last cell. Both
  // coordinates are set again so that the heading starts at the left margin, 18 points below the
  // grid.
  doc.x = left;
  doc.y = y3 + row3 + 18;
}

/**
 * Strokes a line across the content at doc.y and leaves doc.y where it was, so callers add the
 * gaps above and below themselves.
 */
function rule(doc: Doc, width: number): void {
  const left = doc.page.margins.left;
  doc
    .moveTo(left, doc.y)
    .lineTo(left + contentWidth(doc), doc.y)
    .lineWidth(width)
    .strokeColor('#000000')
    .stroke();
}

/** "Поставщик: …" — a caption on the left, the party in bold on the right. */
function party(doc: Doc, caption: string, text: string): void {
  const left = doc.page.margins.left;
  const captionWidth = 92;
  const width = contentWidth(doc) - captionWidth;
  // The font is set before measuring because heightOfString works with the current font and size.
  // They must match those the party's text is drawn with below.
  doc.font('bold').fontSize(9.5);
  // The captions have two lines, so a one-line party still gets 24 points and the next block does
  // not run into the caption.
  const height = Math.max(doc.heightOfString(text, { width }), 24);
  // Both texts use this saved y. Drawing the caption moves doc.y, so reading it again would put
  // the party's text lower than its caption.
  const y = ensureSpace(doc, height);
  doc
    .font('regular')
    .fontSize(9)
    .text(caption, left, y, { width: captionWidth - 6 });
  doc
    .font('bold')
    .fontSize(9.5)
    .text(text, left + captionWidth, y, { width });
  doc.x = left;
  doc.y = y + height + 6;
}

function totals(doc: Doc, rows: readonly [string, string][]): void {
  const right = doc.page.margins.left + contentWidth(doc);
  const valueWidth = 110;
  const labelWidth = 200;
  for (const [label, value] of rows) {
    // Space is asked for row by row, so the rows are not kept together as one block. With the
    // right edge at 550, labels start at 240 and values at 440.
    const y = ensureSpace(doc, 14);
    doc.font('bold').fontSize(9.5);
    doc.text(label, right - valueWidth - labelWidth, y, { width: labelWidth - 8, align: 'right' });
    doc.text(value, right - valueWidth, y, { width: valueWidth - 3, align: 'right' });
    doc.y = y + 14;
  }
  doc.x = doc.page.margins.left;
}

function signatures(doc: Doc): void {
  const left = doc.page.margins.left;
  const half = contentWidth(doc) / 2;
  // One y serves both signatures, which keeps them level. The 14 points above and the 24 added at
  // the end make 38 of the 40 asked for.
  const y = ensureSpace(doc, 40) + 14;
  // Each half holds the role, a line from 82 to 160 and the name from 166. The name's width, half
  // - 170, stops it 4 points short of the next half.
  const sign = (x: number, role: string, name: string) => {
    doc.font('bold').fontSize(9.5).text(role, x, y, { width: 80 });
    doc
      .moveTo(x + 82, y + 11)
      .lineTo(x + 160, y + 11)
      .lineWidth(0.6)
      .stroke();
    doc
      .font('regular')
      .fontSize(9.5)
      .text(name, x + 166, y, { width: half - 170 });
  };
  sign(left, 'Руководитель', SELLER.director);
  sign(left + half, 'Бухгалтер', SELLER.accountant);
  doc.x = left;
  doc.y = y + 24;
}

function drawBill(doc: Doc, bill: BillDocument): void {
  const left = doc.page.margins.left;
  const width = contentWidth(doc);

  doc
    .font('regular')
    .fontSize(7.5)
    .fillColor('#333333')
    .text(
      'Внимание! Оплата данного счёта означает согласие с условиями поставки товара. ' +
        'Товар отпускается со склада причала по факту поступления денег на расчётный счёт поставщика ' +
        'при наличии доверенности и паспорта.',
      left,
      doc.y,
      { width, align: 'center' },
    );
  doc.fillColor('#000000');
  doc.y += 10;
  bankDetails(doc);

  doc
    .font('bold')
    .fontSize(14)
    .text(`Счёт на оплату № ${bill.num} от ${documentDate(bill.date)}`, left, doc.y, { width });
  doc.y += 4;
  rule(doc, 1.6);
  doc.y += 10;

  party(
    doc,
    'Поставщик\n(Исполнитель):',
    `${SELLER.name}, ИНН ${SELLER.inn}, КПП ${SELLER.kpp}, ${SELLER.address}`,
  );
  party(
    doc,
    'Покупатель\n(Заказчик):',
    bill.buyer.inn ? `${bill.buyer.name}, ИНН ${bill.buyer.inn}` : bill.buyer.name,
  );
  if (bill.berth) party(doc, 'Причал\nотгрузки:', bill.berth);
  doc.y += 4;

  // The widths add up to 524 before fitColumns is given the real content width. Their order must
  // match the order of the cells in the rows below, which carry no column names.
  const columns = fitColumns(
    [
      { title: '№', width: 24, align: 'center' },
      { title: 'Товары (работы, услуги)', width: 250 },
      { title: 'Кол-во', width: 56, align: 'right' },
      { title: 'Ед.', width: 34, align: 'center' },
      { title: 'Цена', width: 74, align: 'right' },
      { title: 'Сумма', width: 86, align: 'right' },
    ],
    width,
  );
  drawTable(
    doc,
    columns,
    bill.lines.map((line, i) => [
      String(i + 1),
      line.name,
      formatQuantity(line.qty),
      line.unit,
      formatRoubles(line.priceKopecks),
      formatRoubles(line.sumKopecks),
    ]),
  );
  // A bill may exist before its goods are known. The note then explains the missing rows, while
  // the totals below are still printed from sumKopecks.
  if (bill.lines.length === 0) {
    doc
      .font('regular')
      .fontSize(9)
      .text('Состав счёта уточняется: сумму и позиции заполнит бухгалтерия.', left, doc.y + 4, { width });
  }
  doc.y += 8;

  // The tax row shows a dash and adds nothing, so the first and last rows carry the same amount.
  totals(doc, [
    ['Итого:', formatRoubles(bill.sumKopecks)],
    [`${SELLER.vatNote}:`, '—'],
    ['Всего к оплате:', formatRoubles(bill.sumKopecks)],
  ]);
  doc.y += 6;
  // Asks for room for the count line and the amount in words together, before either is drawn.
  ensureSpace(doc, 40);
  doc
    .font('regular')
    .fontSize(9.5)
    .text(
      `Всего наименований ${bill.lines.length}, на сумму ${formatRoubles(bill.sumKopecks)} руб.`,
      left,
      doc.y,
      { width },
    );
  doc.font('bold').fontSize(9.5).text(roublesInWords(bill.sumKopecks), left, doc.y, { width });
  doc.y += 10;
  rule(doc, 1.6);
  doc.y += 6;
  signatures(doc);
}

/**
 * The creation date comes from the bill's own date and not from the clock, so drawing the same
 * bill later does not change it.
 */
export function renderBillPdf(bill: BillDocument): Promise<Buffer> {
  return renderPdf(
    {
      title: `Счёт на оплату № ${bill.num}`,
      layout: 'portrait',
      created: creationDate(bill.date),
      footer: `Счёт на оплату № ${bill.num} от ${documentDate(bill.date)}`,
    },
    (doc) => drawBill(doc, bill),
  );
}
