// Build step: the markup of `html` templates loses its source indentation. A run of white space
// that holds a line break goes entirely between two tags (the layout line breaks of the source,
// as JSX drops them), and becomes one space elsewhere — what the browser would show of it. The
// page parses fewer text nodes and every screen looks the same. Text the user or the backend
// supplies comes through interpolations and is never touched.
import ts from 'typescript';
import type { Plugin } from 'vite';

const LINE_BREAK_RUN = /[ \t]*\r?\n\s*/g;
/** Such a run just before a tag's `>` or `/>` (a tag split over lines) is dropped altogether. */
const RUN_BEFORE_TAG_END = /\s*\n\s*(?=\/?>)/g;

export function compactTemplate(source: string, fileName = 'x.ts'): string {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const edits: { start: number; end: number; text: string }[] = [];
  const literalParts = (t: ts.TemplateLiteral): ts.Node[] =>
    ts.isNoSubstitutionTemplateLiteral(t) ? [t] : [t.head, ...t.templateSpans.map((s) => s.literal)];
  const visit = (node: ts.Node): void => {
    if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && node.tag.text === 'html') {
      for (const part of literalParts(node.template)) {
        // The raw text sits between the part's delimiters: ` or } before, ` or ${ after.
        const start = part.getStart(file) + 1;
        const end = part.end - (ts.isTemplateHead(part) || ts.isTemplateMiddle(part) ? 2 : 1);
        const raw = source.slice(start, end);
        const text = raw
          .replace(RUN_BEFORE_TAG_END, '')
          .replace(LINE_BREAK_RUN, (run, at: number, all: string) =>
            all[at - 1] === '>' && all[at + run.length] === '<' ? '' : ' ',
          );
        if (text !== raw) edits.push({ start, end, text });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  let out = source;
  for (const e of edits.sort((a, b) => b.start - a.start))
    out = out.slice(0, e.start) + e.text + out.slice(e.end);
  return out;
}

export function compactTemplates(): Plugin {
  return {
    name: 'compact-html-templates',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/app\/src\/.*\.ts$/.test(id) || !code.includes('html`')) return null;
      return { code: compactTemplate(code, id), map: null };
    },
  };
}
