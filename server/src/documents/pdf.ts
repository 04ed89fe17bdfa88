// What the two PDF documents share: the Cyrillic font, a page set up for pdfkit, a bordered
// table that breaks across pages with its header repeated, and the answer headers of a
// document opened outside the app.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';

const require = createRequire(import.meta.url);

function fontFile(name: string): PDFKit.Mixins.PDFFontSource {
  const font = fontkit.create(readFileSync(require.resolve(`dejavu-fonts-ttf/ttf/${name}`)));
  // pdfkit takes a parsed font as it is; parsing one anew for every document was most of
  // the time a document took to draw.
  return font as unknown as PDFKit.Mixins.PDFFontSource;
}

// Parsed once and shared by every document; each embeds only the glyphs it uses.
const FONTS = {
  regular: fontFile('DejaVuSansCondensed.ttf'),
  bold: fontFile('DejaVuSansCondensed-Bold.ttf'),
};

export type Doc = PDFKit.PDFDocument;

export interface PdfOptions {
  title: string;
  layout: 'portrait' | 'landscape';
  /** The document's own date, written as the file's creation date so equal data give equal files. */
  created: Date;
  /** Written at the foot of every page, with its page number, once the document runs over pages. */
  footer: string;
}

/** "Счёт № … · страница 1 из 2" under the margin of each page of a document of several. */
function drawFooters(doc: Doc, footer: string): void {
  const range = doc.bufferedPageRange();
  if (range.count < 2) return;
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    // Text below the bottom margin would start a new page: lift the margin while writing.
    doc.page.margins.bottom = 0;
    doc
      .font('regular')
      .fontSize(7.5)
      .fillColor('#555555')
      .text(
        `${footer} · страница ${i - range.start + 1} из ${range.count}`,
        doc.page.margins.left,
        doc.page.height - bottom + 10,
        {
          width: contentWidth(doc),
          align: 'right',
          lineBreak: false,
        },
      );
    doc.page.margins.bottom = bottom;
  }
  doc.fillColor('#000000');
}

const MARGIN = 36;

/** A document date "YYYY-MM-DDTHH:MM:SS" as the file's creation date (the epoch when unreadable). */
export function creationDate(iso: string): Date {
  const date = new Date(`${iso.slice(0, 19)}Z`);
  return Number.isNaN(date.getTime()) ? new Date(0) : date;
}

/** Draws a document and gives its bytes. */
export function renderPdf(options: PdfOptions, draw: (doc: Doc) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      layout: options.layout,
      margin: MARGIN,
      bufferPages: true,
      info: {
        Title: options.title,
        Author: 'Тарвельский речной порт',
        Creator: 'ЛК Тарвельский речной порт',
        CreationDate: options.created,
      },
      lang: 'ru-RU',
    });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.registerFont('regular', FONTS.regular);
    doc.registerFont('bold', FONTS.bold);
    doc.font('regular');
    try {
      draw(doc);
      drawFooters(doc, options.footer);
      doc.end();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export function contentWidth(doc: Doc): number {
  return doc.page.width - doc.page.margins.left - doc.page.margins.right;
}

function pageBottom(doc: Doc): number {
  return doc.page.height - doc.page.margins.bottom;
}

/** Starts a new page when less than `height` is left on this one; gives the y to draw at. */
export function ensureSpace(doc: Doc, height: number): number {
  if (doc.y + height > pageBottom(doc)) {
    doc.addPage();
    doc.y = doc.page.margins.top;
  }
  return doc.y;
}

export interface Column {
  title: string;
  width: number;
  align?: 'left' | 'right' | 'center';
}

const CELL_PAD = 3;

function rowHeight(doc: Doc, cells: readonly string[], columns: readonly Column[], size: number): number {
  doc.fontSize(size);
  let height = 0;
  cells.forEach((cell, i) => {
    const width = (columns[i] as Column).width - 2 * CELL_PAD;
    height = Math.max(height, doc.heightOfString(cell, { width }));
  });
  return height + 2 * CELL_PAD;
}

function drawRow(
  doc: Doc,
  y: number,
  cells: readonly string[],
  columns: readonly Column[],
  options: { size: number; bold: boolean; height: number; fill?: string },
): void {
  let x = doc.page.margins.left;
  doc.font(options.bold ? 'bold' : 'regular').fontSize(options.size);
  columns.forEach((column, i) => {
    if (options.fill) doc.rect(x, y, column.width, options.height).fillColor(options.fill).fill();
    doc.rect(x, y, column.width, options.height).lineWidth(0.6).strokeColor('#000000').stroke();
    doc.fillColor('#000000').text(cells[i] ?? '', x + CELL_PAD, y + CELL_PAD, {
      width: column.width - 2 * CELL_PAD,
      align: column.align ?? 'left',
      lineBreak: true,
    });
    x += column.width;
  });
}

/**
 * A bordered table from the current y on; a row never splits, the header repeats on each
 * page. Rows from `boldFrom` on (a total row, say) are set in bold.
 */
export function drawTable(
  doc: Doc,
  columns: readonly Column[],
  rows: readonly (readonly string[])[],
  size = 9,
  boldFrom = Infinity,
): void {
  const titles = columns.map((column) => column.title);
  doc.font('bold');
  const headerHeight = rowHeight(doc, titles, columns, size);
  const header = (y: number) => {
    drawRow(doc, y, titles, columns, {
      size,
      bold: true,
      height: headerHeight,
      fill: '#eef1f5',
    });
    return y + headerHeight;
  };
  let y = header(ensureSpace(doc, headerHeight * 2));
  rows.forEach((cells, index) => {
    const bold = index >= boldFrom;
    doc.font(bold ? 'bold' : 'regular');
    const height = rowHeight(doc, cells, columns, size);
    if (y + height > pageBottom(doc)) {
      doc.addPage();
      y = header(doc.page.margins.top);
    }
    drawRow(doc, y, cells, columns, { size, bold, height });
    y += height;
  });
  doc.x = doc.page.margins.left;
  doc.y = y;
}

/** Fits the widths of columns to the given total, keeping their proportions. */
export function fitColumns(columns: readonly Column[], total: number): Column[] {
  const sum = columns.reduce((s, c) => s + c.width, 0);
  return columns.map((c) => ({ ...c, width: (c.width * total) / sum }));
}

/**
 * Content-Disposition of a document shown in the viewer, with its Russian file name and a
 * plain one for viewers that read no other.
 */
export function inlineDisposition(russianName: string, asciiName: string): string {
  const encoded = encodeURIComponent(russianName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `inline; filename="${asciiName}"; filename*=UTF-8''${encoded}`;
}
