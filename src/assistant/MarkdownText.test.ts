import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MarkdownText from './MarkdownText';
import { parseInline, parseMarkdown } from './markdown';
import { XSS_CORPUS } from './xssCorpus';

const SUBSET = new Set(['DIV', 'P', 'BR', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'PRE', 'CODE', 'HR', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'STRONG', 'EM', 'DEL']);
const CLASSES = new Set(['markdown-text', 'md-table']);

const draw = (text: string) => mount(MarkdownText, { props: { text }, attachTo: document.body });
/** The drawing as tags, for the shape of what came out. */
const shape = (el: Element): string =>
  [...el.children].map((c) => `${c.tagName.toLowerCase()}${c.children.length ? `(${shape(c)})` : ''}`).join(' ');

declare global {
  interface Window {
    __xss?: number;
  }
}

beforeEach(() => {
  window.__xss = 0;
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('MarkdownText blocks', () => {
  it.each([
    ['a paragraph keeps its lines with breaks', 'uno\r\ndos\rtres\n\ncuatro', 'p(br br) p'],
    ['headings move two levels down, at most 6', '# Uno #\n## Dos\n#### Cuatro\n###### Seis', 'h3 h4 h6 h6'],
    ['a hash without a blank is text', '#etiqueta', 'p'],
    ['rules of three or more, blanks between', '---\n* * *\n_____', 'hr hr hr'],
    ['lists of each kind, items joining the list of their kind', '- a\n* b\n1. c\n2) d\n+ e', 'ul(li li) ol(li li) ul(li)'],
    ['a code block to its fence, or to the end', '```js\nlet a;\n  b\n```\n```\nsin cierre', 'pre(code) pre(code)'],
    ['a table with head and body rows', '| Mes | Gasto |\n|:--|--:|\n| ene | 10 |\n| feb | 20 |\nfin', 'div(table(thead(tr(th th)) tbody(tr(td td) tr(td td)))) p'],
    ['a table line without a separator is a paragraph line', '| a | b |\n| c | d |', 'p(br)'],
  ])('%s', (_name, source, expected) => {
    expect(shape(draw(source).element)).toBe(expected);
  });

  it('keeps code verbatim, the heading text without its closing hashes, table cells trimmed', () => {
    const blocks = parseMarkdown('# Resumen ##\n```\n  **no** _marca_\n```\n| a |b|\n|--|--|\n|  1 | 2  |');
    expect(blocks[0]).toEqual({ kind: 'heading', level: 1, content: [{ kind: 'text', text: 'Resumen' }] });
    expect(blocks[1]).toEqual({ kind: 'code', text: '  **no** _marca_' });
    expect(blocks[2]).toMatchObject({ kind: 'table', rows: [[[{ text: '1' }], [{ text: '2' }]]] });
  });
});

describe('MarkdownText marks', () => {
  it.each([
    ['bold holding an emphasised phrase', 'un **gasto _fijo_ alto** ya', '<p>un <strong>gasto <em>fijo</em> alto</strong> ya</p>'],
    ['a snake-case name stays plain', 'usa search_movements_by_month hoy', '<p>usa search_movements_by_month hoy</p>'],
    ['emphasis with asterisks, struck text, code verbatim', '*sí* ~~no~~ `**a**`', '<p><em>sí</em> <del>no</del> <code>**a**</code></p>'],
    ['no mark across a line break', '**uno\ndos**', '<p>**uno<br>dos**</p>'],
    ['an empty or unclosed mark is text', '**** `` ~~~~ *x', '<p>**** `` ~~~~ *x</p>'],
    ['an opening after a letter or the same mark is text', 'a*b* c__d_', '<p>a*b* c__d_</p>'],
    ['a closing before a letter is text', '_ab_c y *d*e', '<p>_ab_c y *d*e</p>'],
  ])('%s', (_name, source, html) => {
    expect(draw(source).element.innerHTML).toBe(html);
  });

  it('reads a list item and a heading through the same marks', () => {
    expect(parseInline('**3**')).toEqual([{ kind: 'strong', children: [{ kind: 'text', text: '3' }] }]);
    expect(draw('- **3 €**\n# _Plan_').element.innerHTML).toBe('<ul><li><strong>3 €</strong></li></ul><h3><em>Plan</em></h3>');
  });
});

describe('MarkdownText with hostile answers', () => {
  it(`draws none of the ${XSS_CORPUS.length} hostile answers as anything but text in its own elements`, async () => {
    expect(XSS_CORPUS.length).toBeGreaterThanOrEqual(50);
    for (const vector of XSS_CORPUS) {
      const wrapper = draw(vector);
      const all = [wrapper.element, ...wrapper.element.querySelectorAll('*')];
      for (const el of all) {
        expect(SUBSET.has(el.tagName), `${el.tagName} from ${vector}`).toBe(true);
        for (const attr of el.attributes) {
          expect(attr.name === 'class' && CLASSES.has(attr.value), `${attr.name} from ${vector}`).toBe(true);
        }
      }
      // What the answer said is all there, as text.
      const visible = wrapper.element.textContent ?? '';
      for (const piece of vector.match(/<[a-z]+|javascript:|onerror|{{/gi) ?? []) expect(visible.toLowerCase()).toContain(piece.toLowerCase());
      wrapper.unmount();
    }
    await new Promise((r) => setTimeout(r, 20));
    expect(window.__xss).toBe(0);
    expect(document.querySelectorAll('script, img, svg, iframe, a, object, embed, style, link, meta, base, form, input')).toHaveLength(0);
  });

  it('leaves template syntax unevaluated', () => {
    expect(draw('{{ 1 + 1 }} y {{ $options }}').element.textContent).toBe('{{ 1 + 1 }} y {{ $options }}');
  });
});
