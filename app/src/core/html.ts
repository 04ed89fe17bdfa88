// Markup is built only with the `html` tag: every interpolated value is escaped unless it is
// itself an `html` result (or an array of them). The one way to put a raw string into markup
// is `trustedFixedMarkup`, meant for fixed texts of the app and nothing else.
import { esc } from './format';

export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export type Interpolation = Html | string | number | boolean | null | undefined | readonly Interpolation[];

function piece(v: Interpolation): string {
  if (v instanceof Html) return v.markup;
  if (Array.isArray(v)) return v.map(piece).join('');
  if (v === null || v === undefined || v === false || v === true) return '';
  return esc(v as string | number);
}

export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + (strings[i + 1] ?? '');
  return new Html(out);
}

/** The single escape hatch: fixed markup written by the app itself, never outside text. */
export function trustedFixedMarkup(markup: string): Html {
  return new Html(markup);
}

/** Puts an `html` result into an element (the only sanctioned way to write markup). */
export function setHtml(el: Element, content: Html): void {
  el.innerHTML = content.markup;
}
