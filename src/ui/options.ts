import type { Category } from '@/movements/catalog';

/** What a picker entry stands for; compared by strict equality (1 and "1" differ). */
export type SelectValue = string | number | boolean | null;

/** One entry of a picker (`SearchSelect`). */
export interface SelectOption {
  value: SelectValue;
  /** Shown in the list. */
  label: string;
  /** Shown in the closed field and its accessible name instead of `label`. */
  fullLabel?: string;
  /** Heading of the section the entry belongs to. */
  group?: string;
  /** Icon name, drawn on a badge. */
  icon?: string | null;
  /** Badge colour, or a colour dot when there is no icon. */
  color?: string | null;
  /** Shown but can't be chosen. */
  disabled?: boolean;
}

/** The category fields the option lists read. */
export type CategoryLike = Pick<Category, 'id' | 'name' | 'type' | 'parent_id'> &
  Partial<Pick<Category, 'icon' | 'color' | 'is_active'>>;

export interface CategoryOptionsSettings {
  /** One section of expenses ("Gastos") and one of incomes ("Ingresos") for the main categories. */
  grouped?: boolean;
  /** A "Todo {parent}" entry that stands for a whole parent, heading its section. */
  groups?: boolean;
  /** The whole category list in which parents are looked up; `categories` by default. */
  all?: readonly CategoryLike[];
}

const TYPE_GROUPS = { expense: 'Gastos', income: 'Ingresos' } as const;

function categoryLabel(category: CategoryLike): string {
  return category.is_active === false ? `${category.name} (desactivada)` : category.name;
}

function categoryEntry(category: CategoryLike, extra: Partial<SelectOption>): SelectOption {
  return {
    value: category.id,
    label: categoryLabel(category),
    icon: category.icon ?? '',
    color: category.color ?? '',
    ...extra,
  };
}

/**
 * The picker entries for a two-level category tree: main categories without
 * children as rows of their own, then one section per parent with its
 * subcategories ("Parent › Child" in the closed field).
 */
export function categoryOptions(
  categories: readonly CategoryLike[],
  settings: CategoryOptionsSettings = {},
): SelectOption[] {
  const { grouped = false, groups = false } = settings;
  const whole = settings.all ?? categories;
  const byId = new Map(whole.map((c) => [c.id, c]));
  const parentsWithChildren = new Set(whole.flatMap((c) => (c.parent_id == null ? [] : [c.parent_id])));
  const hasKnownParent = (c: CategoryLike) => c.parent_id != null && byId.has(c.parent_id);

  const passes: { type: keyof typeof TYPE_GROUPS | null; group: string }[] = grouped
    ? [
        { type: 'expense', group: TYPE_GROUPS.expense },
        { type: 'income', group: TYPE_GROUPS.income },
      ]
    : [{ type: null, group: '' }];

  const result: SelectOption[] = [];
  for (const pass of passes) {
    const offered = pass.type ? categories.filter((c) => c.type === pass.type) : categories;
    const offeredIds = new Set(offered.map((c) => c.id));

    for (const category of offered) {
      if (!hasKnownParent(category) && !parentsWithChildren.has(category.id)) result.push(categoryEntry(category, { group: pass.group }));
    }

    const childrenOf = new Map<number, CategoryLike[]>();
    for (const category of offered) {
      if (!hasKnownParent(category)) continue;
      const list = childrenOf.get(category.parent_id!) ?? [];
      list.push(category);
      childrenOf.set(category.parent_id!, list);
    }

    for (const parent of whole) {
      const children = childrenOf.get(parent.id) ?? [];
      const standsAlone = groups && parentsWithChildren.has(parent.id) && offeredIds.has(parent.id);
      if (!children.length && !standsAlone) continue;
      if (result.some((o) => o.value === parent.id && o.group === parent.name)) continue;
      if (groups) {
        result.push({
          value: parent.id,
          label: `Todo ${parent.name}`,
          fullLabel: parent.name,
          group: parent.name,
          icon: parent.icon ?? '',
          color: parent.color ?? '',
        });
      }
      for (const child of children) {
        result.push(categoryEntry(child, { fullLabel: `${parent.name} › ${child.name}`, group: parent.name }));
      }
    }
  }
  return result;
}

/** "Parent › Name" when the parent is in `all`, else the name; empty for no category. */
export function categoryPath(
  category: Pick<CategoryLike, 'name' | 'parent_id'> | null | undefined,
  all: readonly Pick<CategoryLike, 'id' | 'name'>[] = [],
): string {
  if (!category) return '';
  const parent = category.parent_id == null ? undefined : all.find((c) => c.id === category.parent_id);
  return parent ? `${parent.name} › ${category.name}` : category.name;
}
