import { defineComponent, h, type VNodeChild } from 'vue';
import './markdownText.css';
import { parseMarkdown, type Block, type Inline } from './markdown';

function inline(nodes: Inline[]): VNodeChild[] {
  return nodes.map((node) => {
    if (node.kind === 'text') return node.text;
    if (node.kind === 'code') return h('code', node.text);
    return h(node.kind, inline(node.children));
  });
}

function block(b: Block): VNodeChild {
  switch (b.kind) {
    case 'paragraph':
      return h('p', b.lines.flatMap((line, i) => (i ? [h('br'), ...inline(line)] : inline(line))));
    case 'heading':
      return h(`h${Math.min(b.level + 2, 6)}`, inline(b.content));
    case 'code':
      return h('pre', [h('code', b.text)]);
    case 'rule':
      return h('hr');
    case 'list':
      return h(b.ordered ? 'ol' : 'ul', b.items.map((item) => h('li', inline(item))));
    case 'table':
      return h('div', { class: 'md-table' }, [
        h('table', [
          h('thead', [h('tr', b.head.map((cell) => h('th', inline(cell))))]),
          h('tbody', b.rows.map((row) => h('tr', row.map((cell) => h('td', inline(cell)))))),
        ]),
      ]);
  }
}

/**
 * An assistant's answer in its small Markdown: paragraphs, headings, lists, code, tables,
 * rules and inline marks, built as Vue nodes whose text Vue escapes. Nothing in the answer
 * becomes an element, an attribute or a link.
 */
export default defineComponent({
  name: 'MarkdownText',
  props: { text: { type: String, required: true } },
  setup(props) {
    return () => h('div', { class: 'markdown-text' }, parseMarkdown(props.text).map(block));
  },
});
