// The small markdown subset of the contract text: headings of three levels, a horizontal rule,
// flat bulleted lists, paragraphs (one per non-empty line) and bold runs.
//
// The text is never markup: every piece of it reaches the page through the `html` tag, which
// escapes it. Blocks are decided line by line first; bold is a last pass over the whole result,
// so a pair of "**" may open in one block and close in a later one. Such a run is closed at the
// end of each block and reopened at the start of the next, which keeps the markup well nested.
import { html, type Html } from '../core/html';

type Heading = 'h1' | 'h2' | 'h3';

/** The blocks of the text, decided line by line; the texts are still raw (marks included). */
type Block = { kind: Heading | 'p'; text: string } | { kind: 'rule' } | { kind: 'list'; items: string[] };

// `s`: the rest of a line may hold a lone carriage return or a line separator, which `.` alone
// would refuse; only the line feed splits lines.
const HEADINGS: [RegExp, Heading][] = [
  [/^###\s+(.*)$/s, 'h3'],
  [/^##\s+(.*)$/s, 'h2'],
  [/^#\s+(.*)$/s, 'h1'],
];

function blocks(text: string): Block[] {
  const out: Block[] = [];
  let list: string[] | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const heading = HEADINGS.find(([re]) => re.test(line));
    const item = /^-\s+(.*)$/s.exec(line);
    if (item) {
      if (!list) out.push({ kind: 'list', items: (list = []) });
      list.push(item[1] ?? '');
      continue;
    }
    list = null; // every other line closes an open list
    if (heading) out.push({ kind: heading[1], text: heading[0].exec(line)?.[1] ?? '' });
    else if (/^-{3,}$/.test(line)) out.push({ kind: 'rule' });
    else if (line) out.push({ kind: 'p', text: line });
  }
  return out;
}

/** The texts of the leaf blocks (headings, paragraphs, list items) in order. */
function leafTexts(bs: Block[]): string[] {
  return bs.flatMap((b) => (b.kind === 'list' ? b.items : b.kind === 'rule' ? [] : [b.text]));
}

/**
 * Where the bold marks stand: for each leaf, the offsets of its marks. Pairs of "**" with at
 * least one character between them are taken from left to right over the joined result; the
 * tags between two blocks are characters of that result, so a stand-in keeps their place.
 */
function boldMarks(leaves: string[]): number[][] {
  const joined = leaves.join('\u0000');
  const starts: number[] = [];
  let at = 0;
  for (const l of leaves) {
    starts.push(at);
    at += l.length + 1;
  }
  const marks = leaves.map((): number[] => []);
  const note = (pos: number): void => {
    let leaf = starts.length - 1;
    while (starts[leaf]! > pos) leaf--;
    marks[leaf]!.push(pos - starts[leaf]!);
  };
  let open = joined.indexOf('**');
  while (open >= 0) {
    const close = joined.indexOf('**', open + 3);
    if (close < 0) break;
    note(open);
    note(close);
    open = joined.indexOf('**', close + 2);
  }
  return marks;
}

export function renderContractMarkdown(text: string): Html {
  const bs = blocks(text);
  const leaves = leafTexts(bs);
  const marks = boldMarks(leaves);
  let bold = false; // inside a pair of marks, which may go on into the next blocks
  let leafNo = 0;

  /** The next leaf's content: its text, bold runs closed at its end and reopened in the next. */
  const content = (): Html[] => {
    const leaf = leaves[leafNo]!;
    const pieces: Html[] = [];
    let from = 0;
    const write = (to: number): void => {
      const chunk = leaf.slice(from, to);
      if (chunk) pieces.push(bold ? html`<strong>${chunk}</strong>` : html`${chunk}`);
    };
    for (const m of marks[leafNo++]!) {
      write(m);
      bold = !bold;
      from = m + 2;
    }
    write(leaf.length);
    return pieces;
  };

  return html`${bs.map((b) => {
    switch (b.kind) {
      case 'h1':
        return html`<h3 class="md-h1">${content()}</h3>`;
      case 'h2':
        return html`<h4 class="md-h2">${content()}</h4>`;
      case 'h3':
        return html`<h5 class="md-h3">${content()}</h5>`;
      case 'p':
        return html`<p>${content()}</p>`;
      case 'rule':
        return html`<hr />`;
      case 'list': {
        const items = b.items.map(() => html`<li>${content()}</li>`);
        // prettier-ignore
        return html`<ul>${items}</ul>`;
      }
    }
  })}`;
}
