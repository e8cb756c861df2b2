import { findIcon } from '@/assets/iconCatalog';
import { ApiClient, recordOf } from '@/core/api';
import { isRecordList, type Envelope } from '@/core/contract';
import { cacheKeys, cachedFetch } from '@/core/offline';
import type { Category, CategoryType } from '@/movements/catalog';
import type { SelectOption } from '@/ui/options';
import { nextColor, recordColor } from '@/ui/recordColor';

/** A main category of the tree, with its subcategories and the figures of the whole group. */
export interface CategoryRoot {
  category: Category;
  children: Category[];
  transactions_total: number;
  amount_total: number;
}

/** What the category form sends. */
export interface CategoryFields {
  name: string;
  type: CategoryType;
  parent_id: number | null;
  icon: string;
  color: string;
  is_active: boolean;
  accepts_refunds: boolean;
  is_personal: boolean;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const figure = (value: unknown) => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

// ---------------------------------------------------------------------------
// Requests.

export async function fetchCategories(): Promise<Category[]> {
  const result = await cachedFetch(
    cacheKeys.categories,
    async () => (await ApiClient.get<Envelope<unknown>>('/categories')).body.data,
    (value): value is Category[] => isRecordList(value),
  );
  return result.datos;
}

/** Creates the category, or changes it when `id` is given; the server's sentence. */
export async function saveCategory(id: number | null, fields: CategoryFields): Promise<{ message: string; category: Category }> {
  const reply = id != null
    ? await ApiClient.put<Envelope<Category>>(`/categories/${id}`, fields)
    : await ApiClient.post<Envelope<Category>>('/categories', fields);
  const category = recordOf(reply);
  return { message: reply.body.message ?? 'Categoría guardada.', category };
}

/** Deletes the category; one with movements is deactivated instead, and the reply says so. */
export async function deleteCategory(id: number): Promise<{ message: string; deactivated: boolean }> {
  const reply = await ApiClient.delete<(Envelope<unknown> & { deactivated?: boolean }) | undefined>(`/categories/${id}`);
  return { message: reply.body?.message || 'Categoría eliminada.', deactivated: reply.body?.deactivated === true };
}

// ---------------------------------------------------------------------------
// The tree.

/**
 * The one-level tree of a type, in list order: main categories (and subcategories whose parent
 * is missing or of the other type) with their children and the group's figures.
 */
export function categoryTree(categories: readonly Category[], type: CategoryType): CategoryRoot[] {
  const ofType = categories.filter((c) => c.type === type);
  const ids = new Set(ofType.map((c) => c.id));
  return ofType
    .filter((c) => c.parent_id == null || !ids.has(c.parent_id))
    .map((root) => {
      const children = ofType.filter((c) => c.parent_id === root.id);
      return {
        category: root,
        children,
        transactions_total: children.reduce((sum, c) => sum + figure(c.transactions_count), figure(root.transactions_count)),
        amount_total: children.reduce((sum, c) => sum + figure(c.total), figure(root.total)),
      };
    });
}

/** "3 movimientos · 120,00 € · 1 periódico" under a row. */
export function figuresLine(count: number, amount: number, rules: number, money: (n: number) => string): string {
  const line = `${plural(count, 'movimiento', 'movimientos')} · ${money(amount)}`;
  return rules ? `${line} · ${plural(rules, 'periódico', 'periódicos')}` : line;
}

export const childrenLabel = (n: number) => plural(n, 'subcategoría', 'subcategorías');

// ---------------------------------------------------------------------------
// The form.

export function categoryDraft(
  category: Category | null,
  type: CategoryType,
  countOfTab: number,
): CategoryFields {
  if (category) {
    return {
      name: category.name,
      type: category.type,
      parent_id: category.parent_id ?? null,
      icon: findIcon(category.icon)?.n ?? 'tag',
      color: recordColor(category.color),
      is_active: category.is_active !== false,
      accepts_refunds: category.accepts_refunds === true,
      is_personal: category.is_personal === true,
    };
  }
  return { name: '', type, parent_id: null, icon: 'tag', color: nextColor(countOfTab), is_active: true, accepts_refunds: false, is_personal: false };
}

/**
 * Puts the draft inside `parent` (or makes it a main category with none): it takes the
 * group's type, and a new one also takes the group's icon and colour.
 */
export function chooseParent(draft: CategoryFields, parent: Category | null, isNew: boolean): CategoryFields {
  if (!parent) return { ...draft, parent_id: null };
  const next: CategoryFields = { ...draft, parent_id: parent.id, type: parent.type };
  if (isNew) {
    next.icon = findIcon(parent.icon)?.n ?? draft.icon;
    next.color = parent.color || draft.color;
  }
  return withType(next, next.type);
}

/** Only expense categories admit refunds or are personal spending. */
export const withType = (draft: CategoryFields, type: CategoryType): CategoryFields => ({
  ...draft,
  type,
  accepts_refunds: type === 'expense' ? draft.accepts_refunds : false,
  is_personal: type === 'expense' ? draft.is_personal : false,
});

/** The groups a category may go inside: main categories of its type, never itself. */
export function parentOptions(categories: readonly Category[], type: CategoryType, editedId: number | null): SelectOption[] {
  return [
    { value: null, label: 'Ninguna: es una categoría principal' },
    ...categories
      .filter((c) => c.parent_id == null && c.type === type && c.id !== editedId)
      .map((c) => ({
        value: c.id,
        label: c.is_active === false ? `${c.name} (desactivada)` : c.name,
        icon: c.icon ?? '',
        color: c.color ?? '',
      })),
  ];
}

export interface MoveNotice {
  /** The opening sentence about the group. */
  lead: string;
  /** " Sus 3 movimientos, 1 regla se moverán a ", when there is something to move. */
  moves: string | null;
  /** The name in bold after `moves`. */
  target: string;
  /** The closing sentence about the budget. */
  tail: string;
}

/**
 * What happens when a category becomes a group: said only for a parent that has no children
 * yet and is not already the edited category's parent.
 */
export function moveNotice(parent: Category | null | undefined, name: string, editedParentId: number | null): MoveNotice | null {
  if (!parent || (parent.children_count ?? 0) > 0 || parent.id === editedParentId) return null;
  const items = [
    [figure(parent.transactions_count), 'movimiento', 'movimientos'],
    [figure(parent.rules_count), 'periódico', 'periódicos'],
    [figure(parent.categorization_rules_count), 'regla', 'reglas'],
  ] as const;
  const list = items.filter(([n]) => n !== 0).map(([n, one, many]) => plural(n, one, many));
  return {
    lead: ` «${parent.name}» pasará a agrupar subcategorías y dejará de poder elegirse en los movimientos. `,
    moves: list.length ? ` Sus ${list.join(', ')} se moverán a ` : null,
    target: name.trim() || 'esta subcategoría',
    tail: ' Su presupuesto, si lo tiene, se queda en el grupo y sumará todas sus subcategorías. ',
  };
}

/** The refusal before any request: a group can't be deleted while it holds subcategories. */
export const groupDeleteRefusal = (category: Category) =>
  (category.children_count ?? 0) > 0 ? `«${category.name}» agrupa subcategorías: bórralas o sácalas antes.` : null;

/** A long message stays on screen longer. */
export const toastDuration = (message: string) => (message.length > 40 ? 6000 : 2400);
