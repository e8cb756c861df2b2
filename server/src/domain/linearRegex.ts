/**
 * Regular expressions of category rules, run in time proportional to the text times the
 * pattern, whatever the pattern: a Thompson automaton walked one character at a time, never
 * backtracking. It reads JavaScript's syntax (validated by the built-in engine first) and knows
 * everything a rule needs: literals, `.`, classes, `\d \w \s` and their opposites, groups,
 * alternatives, `* + ? {n} {n,} {n,m}` (lazy or not, as only "does it match" is asked), `^`,
 * `$`, `\b` and `\B`. Back-references and look-arounds are what make matching time explode,
 * and are refused.
 *
 * Matching ignores upper and lower case and accents: the text is expected already folded
 * (lower case, no accents) and the pattern's letters are folded when compiled.
 */

type Pred = (cp: number) => boolean;

type Node =
  | { k: 'char'; test: Pred; lit?: string }
  | { k: 'seq'; items: Node[] }
  | { k: 'alt'; options: Node[] }
  | { k: 'rep'; node: Node; min: number; max: number }
  | { k: 'assert'; what: 'start' | 'end' | 'word' | 'notword' };

type Op =
  | { op: 'char'; test: Pred }
  | { op: 'split'; a: number; b: number }
  | { op: 'jmp'; to: number }
  | { op: 'assert'; what: 'start' | 'end' | 'word' | 'notword' }
  | { op: 'match' };

/** A pattern the engine does not take, with the sentence that says why. */
export class PatternRefused extends Error {}

/** Instructions a pattern may become once its counted repeats are written out. */
const MAX_PROGRAM = 600;
/** The largest count of a `{n,m}` repeat. */
const MAX_COUNT = 100;

/** Lower case without accents, for one character of a pattern. */
function foldChar(ch: string): string {
  const folded = ch.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return folded.length ? folded : ch;
}

const isDigit: Pred = (cp) => cp >= 48 && cp <= 57;
const isWordChar: Pred = (cp) => isDigit(cp) || (cp >= 97 && cp <= 122) || (cp >= 65 && cp <= 90) || cp === 95;
const SPACES = new Set([9, 10, 11, 12, 13, 32, 160, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]);
const isSpace: Pred = (cp) => SPACES.has(cp) || (cp >= 0x2000 && cp <= 0x200a);
const isLineEnd: Pred = (cp) => cp === 10 || cp === 13 || cp === 0x2028 || cp === 0x2029;
const not = (test: Pred): Pred => (cp) => !test(cp);

const CONTROL_ESCAPES: Record<string, number> = { t: 9, n: 10, v: 11, f: 12, r: 13, '0': 0 };
const CLASS_ESCAPES: Record<string, Pred> = {
  d: isDigit, D: not(isDigit), w: isWordChar, W: not(isWordChar), s: isSpace, S: not(isSpace),
};

class Parser {
  private i = 0;
  private readonly chars: string[];

  constructor(pattern: string) {
    this.chars = Array.from(pattern);
  }

  parse(): Node {
    const node = this.alternatives();
    if (this.i < this.chars.length) throw new PatternRefused('La expresión regular no es válida.');
    return node;
  }

  private peek(offset = 0): string | undefined {
    return this.chars[this.i + offset];
  }

  private alternatives(): Node {
    const options = [this.sequence()];
    while (this.peek() === '|') {
      this.i++;
      options.push(this.sequence());
    }
    return options.length === 1 ? options[0] : { k: 'alt', options };
  }

  private sequence(): Node {
    const items: Node[] = [];
    while (this.i < this.chars.length && this.peek() !== '|' && this.peek() !== ')') {
      items.push(this.quantified(this.atom()));
    }
    return { k: 'seq', items };
  }

  private quantified(node: Node): Node {
    let result = node;
    for (;;) {
      const c = this.peek();
      let min: number;
      let max: number;
      if (c === '*') [min, max] = [0, Infinity];
      else if (c === '+') [min, max] = [1, Infinity];
      else if (c === '?') [min, max] = [0, 1];
      else if (c === '{') {
        const m = /^\{(\d+)(,(\d*))?\}/.exec(this.chars.slice(this.i, this.i + 20).join(''));
        if (!m) return result;
        min = Number(m[1]);
        max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
        if (min > MAX_COUNT || (max !== Infinity && max > MAX_COUNT)) {
          throw new PatternRefused(`Una repetición {n,m} no puede pasar de ${MAX_COUNT}.`);
        }
        this.i += m[0].length - 1;
      } else return result;
      this.i++;
      // Lazy or greedy makes no difference to whether the text matches.
      if (this.peek() === '?') this.i++;
      result = { k: 'rep', node: result, min, max };
    }
  }

  private atom(): Node {
    const c = this.chars[this.i++];
    if (c === '(') return this.group();
    if (c === '[') return this.charClass();
    if (c === '.') return { k: 'char', test: not(isLineEnd) };
    if (c === '^') return { k: 'assert', what: 'start' };
    if (c === '$') return { k: 'assert', what: 'end' };
    if (c === '\\') return this.escape();
    return literal(c);
  }

  private group(): Node {
    if (this.peek() === '?') {
      const next = this.peek(1);
      if (next === ':') this.i += 2;
      else if (next === '<' && this.peek(2) !== '=' && this.peek(2) !== '!') {
        // A named group: the name matters only to back-references, which are refused.
        while (this.i < this.chars.length && this.chars[this.i] !== '>') this.i++;
        this.i++;
      } else {
        throw new PatternRefused('La expresión no puede mirar adelante ni atrás ((?=…), (?!…), (?<=…), (?<!…)).');
      }
    }
    const inner = this.alternatives();
    if (this.chars[this.i++] !== ')') throw new PatternRefused('La expresión regular no es válida.');
    return inner;
  }

  private escape(): Node {
    const c = this.chars[this.i++] ?? '';
    if (/[1-9]/.test(c) || c === 'k') throw new PatternRefused('La expresión no puede repetir un grupo anterior (\\1, \\k<…>).');
    if (c === 'b') return { k: 'assert', what: 'word' };
    if (c === 'B') return { k: 'assert', what: 'notword' };
    return this.escapedChar(c);
  }

  /** An escape that stands for characters (outside or inside a class). */
  private escapedChar(c: string): Node {
    if (CLASS_ESCAPES[c]) return { k: 'char', test: CLASS_ESCAPES[c] };
    const cp = this.escapedCodePoint(c);
    return literal(String.fromCodePoint(cp));
  }

  private escapedCodePoint(c: string): number {
    if (c in CONTROL_ESCAPES) return CONTROL_ESCAPES[c];
    if (c === 'x') return this.hex(2);
    if (c === 'u') {
      if (this.peek() === '{') {
        const end = this.chars.indexOf('}', this.i);
        const cp = Number.parseInt(this.chars.slice(this.i + 1, end).join(''), 16);
        this.i = end + 1;
        return cp;
      }
      return this.hex(4);
    }
    if (c === 'c') {
      const letter = this.chars[this.i++] ?? '';
      return letter.toUpperCase().charCodeAt(0) % 32;
    }
    if (c === 'p' || c === 'P') throw new PatternRefused('La expresión no puede usar clases Unicode (\\p{…}).');
    if (/[a-zA-Z0-9]/.test(c)) throw new PatternRefused('La expresión regular no es válida.');
    return c.codePointAt(0) ?? 0;
  }

  private hex(length: number): number {
    const digits = this.chars.slice(this.i, this.i + length).join('');
    this.i += length;
    return Number.parseInt(digits, 16);
  }

  private charClass(): Node {
    const negated = this.peek() === '^';
    if (negated) this.i++;
    const ranges: [number, number][] = [];
    const tests: Pred[] = [];
    const member = (): number | Pred => {
      const c = this.chars[this.i++];
      if (c !== '\\') return c.codePointAt(0)!;
      const e = this.chars[this.i++] ?? '';
      if (CLASS_ESCAPES[e]) return CLASS_ESCAPES[e];
      if (e === 'b') return 8;
      if (e === '-') return 45;
      return this.escapedCodePoint(e);
    };
    while (this.i < this.chars.length && this.peek() !== ']') {
      const first = member();
      if (typeof first !== 'number') {
        tests.push(first);
        continue;
      }
      if (this.peek() === '-' && this.peek(1) !== ']' && this.peek(1) !== undefined) {
        this.i++;
        const last = member();
        if (typeof last !== 'number') throw new PatternRefused('La expresión regular no es válida.');
        ranges.push([first, last]);
      } else {
        // A single character counts also without its accent and in lower case.
        const folded = foldChar(String.fromCodePoint(first));
        ranges.push([first, first]);
        for (const ch of folded) ranges.push([ch.codePointAt(0)!, ch.codePointAt(0)!]);
      }
    }
    if (this.chars[this.i++] !== ']') throw new PatternRefused('La expresión regular no es válida.');
    const inRanges = (cp: number) => ranges.some(([lo, hi]) => cp >= lo && cp <= hi) || tests.some((test) => test(cp));
    // The text is in lower case: a range of capitals still covers it.
    const holds = (cp: number) => inRanges(cp) || inRanges(String.fromCodePoint(cp).toUpperCase().codePointAt(0)!);
    return { k: 'char', test: negated ? (cp) => !holds(cp) : holds };
  }
}

/** A literal character, folded: it may become several (rare ligatures), matched in a row. */
function literal(ch: string): Node {
  const items = Array.from(foldChar(ch)).map((one): Node => {
    const cp = one.codePointAt(0)!;
    return { k: 'char', test: (c) => c === cp, lit: one };
  });
  return items.length === 1 ? items[0] : { k: 'seq', items };
}

function compile(root: Node): Op[] {
  const program: Op[] = [];
  const emit = (op: Op) => {
    if (program.length >= MAX_PROGRAM) throw new PatternRefused('La expresión es demasiado larga una vez escritas sus repeticiones.');
    program.push(op);
    return program.length - 1;
  };
  const walk = (node: Node): void => {
    switch (node.k) {
      case 'char':
        emit({ op: 'char', test: node.test });
        return;
      case 'assert':
        emit({ op: 'assert', what: node.what });
        return;
      case 'seq':
        for (const item of node.items) walk(item);
        return;
      case 'alt': {
        const jumps: number[] = [];
        node.options.forEach((option, n) => {
          if (n < node.options.length - 1) {
            const split = emit({ op: 'split', a: 0, b: 0 });
            (program[split] as { a: number }).a = program.length;
            walk(option);
            jumps.push(emit({ op: 'jmp', to: 0 }));
            (program[split] as { b: number }).b = program.length;
          } else {
            walk(option);
          }
        });
        for (const j of jumps) (program[j] as { to: number }).to = program.length;
        return;
      }
      case 'rep': {
        for (let n = 0; n < node.min; n++) walk(node.node);
        if (node.max === Infinity) {
          const split = emit({ op: 'split', a: 0, b: 0 });
          (program[split] as { a: number }).a = program.length;
          walk(node.node);
          emit({ op: 'jmp', to: split });
          (program[split] as { b: number }).b = program.length;
        } else {
          const splits: number[] = [];
          for (let n = node.min; n < node.max; n++) {
            const split = emit({ op: 'split', a: 0, b: 0 });
            (program[split] as { a: number }).a = program.length;
            splits.push(split);
            walk(node.node);
          }
          for (const s of splits) (program[s] as { b: number }).b = program.length;
        }
        return;
      }
    }
  };
  walk(root);
  emit({ op: 'match' });
  return program;
}

/**
 * The longest run of plain characters every match must hold (the "mercadona" of
 * `^mercadona\s+\d+`): a text without it is answered at once, without running the automaton.
 */
function requiredText(node: Node): string {
  let best = '';
  const runs = (items: Node[]) => {
    let run = '';
    for (const item of items) {
      if (item.k === 'char' && item.lit !== undefined) {
        run += item.lit;
        if (run.length > best.length) best = run;
        continue;
      }
      run = '';
      if (item.k === 'seq') runs(item.items);
      else if (item.k === 'rep' && item.node.k !== 'alt' && item.min >= 1) {
        const inner = requiredText(item.node);
        if (inner.length > best.length) best = inner;
      }
    }
  };
  if (node.k === 'seq') runs(node.items);
  else if (node.k === 'char' && node.lit !== undefined) best = node.lit;
  else if (node.k === 'rep' && node.min >= 1) best = requiredText(node.node);
  return best;
}

/** A compiled pattern: `test` tells whether it matches anywhere in a folded text. */
export interface LinearRegex {
  test(text: string): boolean;
}

/**
 * Compiles a pattern written in JavaScript's syntax (without the slashes); throws
 * `PatternRefused` with a Spanish sentence when it is not valid or not taken.
 */
export function compileLinear(pattern: string): LinearRegex {
  try {
    new RegExp(pattern, 'u');
  } catch {
    throw new PatternRefused('La expresión regular no es válida.');
  }
  const root = new Parser(pattern).parse();
  const program = compile(root);
  const size = program.length;
  const required = requiredText(root);
  return {
    test(text: string): boolean {
      if (required && !text.includes(required)) return false;
      const cps = Array.from(text, (ch) => ch.codePointAt(0)!);
      const seen = new Int32Array(size).fill(-1);
      let current: number[] = [];
      let next: number[] = [];
      const stack: number[] = [];
      // Adds the thread at `pc` and everything reached from it without reading, at `pos`.
      const add = (list: number[], start: number, pos: number, step: number): boolean => {
        stack.push(start);
        while (stack.length) {
          const pc = stack.pop()!;
          if (seen[pc] === step) continue;
          seen[pc] = step;
          const op = program[pc];
          if (op.op === 'match') {
            stack.length = 0;
            return true;
          }
          if (op.op === 'jmp') stack.push(op.to);
          else if (op.op === 'split') stack.push(op.b, op.a);
          else if (op.op === 'assert') {
            const before = pos > 0 && isWordChar(cps[pos - 1]);
            const after = pos < cps.length && isWordChar(cps[pos]);
            const holds = op.what === 'start' ? pos === 0
              : op.what === 'end' ? pos === cps.length
                : op.what === 'word' ? before !== after : before === after;
            if (holds) stack.push(pc + 1);
          } else list.push(pc);
        }
        return false;
      };
      for (let pos = 0; ; pos++) {
        // A match may start at any position: a new thread joins at each one.
        if (add(current, 0, pos, pos)) return true;
        if (pos === cps.length) return false;
        const cp = cps[pos];
        for (const pc of current) {
          const op = program[pc] as { op: 'char'; test: Pred };
          if (op.test(cp) && add(next, pc + 1, pos + 1, pos + 1)) return true;
        }
        [current, next] = [next, []];
      }
    },
  };
}
