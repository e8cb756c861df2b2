import type { Tag, TagFields } from '@/movements/tags';
import { recordColor } from '@/ui/recordColor';

/** The tag form as typed: the patterns one per line. */
export interface TagDraft {
  name: string;
  color: string;
  for_tax: boolean;
  patterns: string;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function tagDraft(tag: Tag | null): TagDraft {
  if (!tag) return { name: '', color: recordColor(null), for_tax: false, patterns: '' };
  return { name: tag.name, color: recordColor(tag.color), for_tax: tag.for_tax === true, patterns: (tag.patterns ?? []).join('\n') };
}

/** One pattern per line, trimmed, without the empty lines. */
export const splitPatterns = (text: string): string[] =>
  text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');

export const tagFields = (draft: TagDraft): TagFields => ({
  name: draft.name,
  color: draft.color,
  for_tax: draft.for_tax,
  patterns: splitPatterns(draft.patterns),
});

/** The list as shown: by name, the Spanish way. */
export const sortedTags = (tags: readonly Tag[]): Tag[] => [...tags].sort((a, b) => a.name.localeCompare(b.name, 'es'));

/** "12 movimientos · 30,00 €/mes · 2 patrones" under a tag's name. */
export function tagLine(tag: Tag, money: (n: number) => string): string {
  let line = `${plural(tag.transactions_count ?? 0, 'movimiento', 'movimientos')} · ${money(tag.monthly_average ?? 0)}/mes`;
  const patterns = tag.patterns?.length ?? 0;
  if (patterns) line += ` · ${plural(patterns, 'patrón', 'patrones')}`;
  return line;
}

export const hasPatterns = (tag: Tag) => (tag.patterns?.length ?? 0) > 0;

export const deleteQuestion = (tag: Tag) =>
  `¿Eliminar «${tag.name}»? Se quita de sus ${tag.transactions_count ?? 0} movimientos; los movimientos no se borran.`;
