// Amounts and quantities as Russian documents write them: "12 345,60" with no-break spaces
// between digit groups, and the total in words, "Двенадцать тысяч триста сорок пять рублей
// 60 копеек".

const NBSP = '\u00a0';

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
}

/** Kopecks → "12 345,60". */
export function formatRoubles(kopecks: number): string {
  const sign = kopecks < 0 ? '-' : '';
  const abs = Math.abs(Math.round(kopecks));
  const roubles = Math.floor(abs / 100);
  const rest = String(abs % 100).padStart(2, '0');
  return `${sign}${groupDigits(String(roubles))},${rest}`;
}

/** A quantity with up to three decimals and a decimal comma: 20 → "20", 12.5 → "12,5". */
export function formatQuantity(qty: number): string {
  const fixed = (Math.round(qty * 1000) / 1000).toFixed(3).replace(/\.?0+$/, '');
  const [whole = '0', fraction] = fixed.split('.');
  return fraction ? `${groupDigits(whole)},${fraction}` : groupDigits(whole);
}

/** Which of the three Russian plural forms goes with n: 1 рубль, 2 рубля, 5 рублей. */
function pluralForm(n: number, forms: readonly [string, string, string]): string {
  const mod100 = n % 100;
  const mod10 = n % 10;
  if (mod100 >= 11 && mod100 <= 14) return forms[2];
  if (mod10 === 1) return forms[0];
  if (mod10 >= 2 && mod10 <= 4) return forms[1];
  return forms[2];
}

const ONES_MASCULINE = ['', 'один', 'два', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять'];
const ONES_FEMININE = ['', 'одна', 'две', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять'];
const TEENS = [
  'десять',
  'одиннадцать',
  'двенадцать',
  'тринадцать',
  'четырнадцать',
  'пятнадцать',
  'шестнадцать',
  'семнадцать',
  'восемнадцать',
  'девятнадцать',
];
const TENS = [
  '',
  '',
  'двадцать',
  'тридцать',
  'сорок',
  'пятьдесят',
  'шестьдесят',
  'семьдесят',
  'восемьдесят',
  'девяносто',
];
const HUNDREDS = [
  '',
  'сто',
  'двести',
  'триста',
  'четыреста',
  'пятьсот',
  'шестьсот',
  'семьсот',
  'восемьсот',
  'девятьсот',
];

/** 1 … 999 in words; thousands are feminine ("одна тысяча", "две тысячи"). */
function tripletWords(n: number, feminine: boolean): string[] {
  const words: string[] = [];
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  if (hundreds) words.push(HUNDREDS[hundreds] as string);
  if (rest >= 10 && rest < 20) {
    words.push(TEENS[rest - 10] as string);
  } else {
    if (rest >= 20) words.push(TENS[Math.floor(rest / 10)] as string);
    const ones = rest % 10;
    if (ones) words.push(((feminine ? ONES_FEMININE : ONES_MASCULINE)[ones] as string) ?? '');
  }
  return words;
}

const SCALES: readonly { forms: readonly [string, string, string]; feminine: boolean }[] = [
  { forms: ['', '', ''], feminine: false },
  { forms: ['тысяча', 'тысячи', 'тысяч'], feminine: true },
  { forms: ['миллион', 'миллиона', 'миллионов'], feminine: false },
  { forms: ['миллиард', 'миллиарда', 'миллиардов'], feminine: false },
];

/** A whole number 0 … 999 999 999 999 in words, lower case: 2001 → "две тысячи один". */
export function numberInWords(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0 || n >= 1e12) throw new RangeError(`cannot write ${n} in words`);
  if (n === 0) return 'ноль';
  const words: string[] = [];
  for (let scale = SCALES.length - 1; scale >= 0; scale--) {
    const size = 1000 ** scale;
    const triplet = Math.floor(n / size) % 1000;
    if (triplet === 0) continue;
    const { forms, feminine } = SCALES[scale] as (typeof SCALES)[number];
    words.push(...tripletWords(triplet, feminine));
    if (scale > 0) words.push(pluralForm(triplet, forms));
  }
  return words.join(' ');
}

/** Kopecks → "Одна тысяча двести тридцать четыре рубля 50 копеек". */
export function roublesInWords(kopecks: number): string {
  const abs = Math.abs(Math.round(kopecks));
  const roubles = Math.floor(abs / 100);
  const rest = abs % 100;
  const text =
    `${kopecks < 0 ? 'минус ' : ''}${numberInWords(roubles)} ` +
    `${pluralForm(roubles, ['рубль', 'рубля', 'рублей'])} ` +
    `${String(rest).padStart(2, '0')} ${pluralForm(rest, ['копейка', 'копейки', 'копеек'])}`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Roubles as they travel on the wire (a JSON number) from kopecks. */
export function roublesOf(kopecks: number): number {
  return kopecks / 100;
}

const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** "2026-03-05T10:00:00" → "5 марта 2026 г." */
export function documentDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  if (!m) return iso;
  return `${Number(m[3])} ${MONTHS_GENITIVE[Number(m[2]) - 1] ?? ''} ${m[1]} г.`;
}

/** "2026-03-05T10:00:00" → "05.03.2026" */
export function shortDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : iso;
}
