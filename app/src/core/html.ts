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

/*
 * Cards repeated many times in a list are built with `compactHtml`: the same as `html`, except
 * that line breaks and indentation between two tags of the template are dropped, so a long list
 * parses into far fewer nodes. A break next to text (or to a value that is text) is kept, since
 * there it reads as a space; the text of the markup loses only the blank runs between tags.
 */
const TAG_BREAK_TAG = />[ \t]*\n\s*</g;
const LEADING_BREAK = /^[ \t]*\n\s*(?=<)/;
const TRAILING_BREAK = /(?<=>)[ \t]*\n\s*$/;
const BREAK_ONLY = /^[ \t]*\n\s*$/;

/** A template's static parts as they are, without the break at their start, at their end, at both. */
type Compacted = readonly (readonly [string, string, string, string])[];
const compactedTemplates = new WeakMap<TemplateStringsArray, Compacted>();

function compacted(strings: TemplateStringsArray): Compacted {
  let c = compactedTemplates.get(strings);
  if (!c) {
    c = strings.map((raw) => {
      const s = raw.replace(TAG_BREAK_TAG, '><');
      if (BREAK_ONLY.test(s)) return [s, s, s, ''] as const;
      const noLead = s.replace(LEADING_BREAK, '');
      return [s, noLead, s.replace(TRAILING_BREAK, ''), noLead.replace(TRAILING_BREAK, '')] as const;
    });
    compactedTemplates.set(strings, c);
  }
  return c;
}

export function compactHtml(strings: TemplateStringsArray, ...values: Interpolation[]): Html {
  const parts = compacted(strings);
  const pieces = values.map(piece);
  let out = '';
  for (let i = 0; i < parts.length; i++) {
    // A break goes where a tag (of the template or of a value) stands on both of its sides;
    // an empty value (a part left out) lets the markup after it decide.
    const afterTag = i > 0 && out.endsWith('>');
    const next = pieces[i];
    const beforeTag =
      next !== undefined &&
      (next.startsWith('<') || (next === '' && (parts[i + 1]?.[0] ?? '').trimStart().startsWith('<')));
    const [asIs, noLead, noTrail, neither] = parts[i]!;
    out += (afterTag ? (beforeTag ? neither : noLead) : beforeTag ? noTrail : asIs) + (next ?? '');
  }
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
