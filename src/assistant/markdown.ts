// The small Markdown of the assistant's answers, read into blocks and marks that are drawn
// as Vue nodes: the answer's text is only ever text, never markup.

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'strong' | 'em' | 'del'; children: Inline[] };

export type Block =
  | { kind: 'paragraph'; lines: Inline[][] }
  | { kind: 'heading'; level: number; content: Inline[] }
  | { kind: 'code'; text: string }
  | { kind: 'rule' }
  | { kind: 'table'; head: Inline[][]; rows: Inline[][][] }
  | { kind: 'list'; ordered: boolean; items: Inline[][] };

const FENCE = /^\s*```/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;
const SEPARATOR_CELL = /^:?-{2,}:?$/;
const WORDLIKE = /[\p{L}\p{N}_]/u;

/** A table row's cells: the line trimmed, one outer bar removed at each end, split at the bars. */
function cells(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
}

function isSeparator(line: string | undefined): boolean {
  if (line === undefined || !line.includes('-')) return false;
  const parts = cells(line);
  return parts.length > 0 && parts.every((cell) => SEPARATOR_CELL.test(cell));
}

const wordlike = (char: string | undefined) => char !== undefined && WORDLIKE.test(char);

/** Splits one line of text into plain runs and marks, left to right. */
export function parseInline(text: string): Inline[] {
  const out: Inline[] = [];
  let plain = '';
  const flush = () => {
    if (plain) out.push({ kind: 'text', text: plain });
    plain = '';
  };
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    const next = text[i + 1];
    if ((char === '*' && next === '*') || (char === '~' && next === '~')) {
      const close = text.indexOf(char, i + 2);
      if (close > i + 2 && text[close + 1] === char) {
        flush();
        out.push({ kind: char === '*' ? 'strong' : 'del', children: parseInline(text.slice(i + 2, close)) });
        i = close + 2;
        continue;
      }
    }
    if (char === '`') {
      const close = text.indexOf('`', i + 1);
      if (close > i + 1) {
        flush();
        out.push({ kind: 'code', text: text.slice(i + 1, close) });
        i = close + 1;
        continue;
      }
    }
    if ((char === '*' || char === '_') && !wordlike(text[i - 1]) && text[i - 1] !== char) {
      const close = text.indexOf(char, i + 1);
      const after = text[close + 1];
      if (close > i + 1 && !wordlike(after) && after !== char) {
        flush();
        out.push({ kind: 'em', children: parseInline(text.slice(i + 1, close)) });
        i = close + 1;
        continue;
      }
    }
    plain += char;
    i++;
  }
  flush();
  return out;
}

/** Reads an answer into blocks, line by line. */
export function parseMarkdown(source: string): Block[] {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const blocks: Block[] = [];
  let paragraph: Inline[][] | null = null;
  const endParagraph = () => {
    if (paragraph) blocks.push({ kind: 'paragraph', lines: paragraph });
    paragraph = null;
  };
  const add = (block: Block) => {
    endParagraph();
    blocks.push(block);
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === '') {
      endParagraph();
      continue;
    }
    if (FENCE.test(line)) {
      const code: string[] = [];
      i++;
      while (i < lines.length && !FENCE.test(lines[i])) code.push(lines[i++]);
      add({ kind: 'code', text: code.join('\n') });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const text = heading[2].replace(/\s+#+\s*$/, '').trim();
      add({ kind: 'heading', level: heading[1].length, content: parseInline(text) });
      continue;
    }
    if (RULE.test(line)) {
      add({ kind: 'rule' });
      continue;
    }
    if (line.trim().startsWith('|') && isSeparator(lines[i + 1])) {
      const head = cells(line).map(parseInline);
      const rows: Inline[][][] = [];
      i += 2;
      while (i < lines.length && lines[i].trim().startsWith('|')) rows.push(cells(lines[i++]).map(parseInline));
      i--;
      add({ kind: 'table', head, rows });
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      const ordered = !bullet;
      const item = parseInline(((bullet ?? numbered) as RegExpExecArray)[1].trim());
      endParagraph();
      const last = blocks[blocks.length - 1];
      if (last?.kind === 'list' && last.ordered === ordered) last.items.push(item);
      else blocks.push({ kind: 'list', ordered, items: [item] });
      continue;
    }
    (paragraph ??= []).push(parseInline(line.trim()));
  }
  endParagraph();
  return blocks;
}
