import { describe, expect, it } from 'vitest';
import { categoryOptions, categoryPath, type CategoryLike, type SelectOption } from './options';

const cat = (id: number, name: string, type: 'expense' | 'income', parent_id: number | null = null, extra: Partial<CategoryLike> = {}): CategoryLike => ({
  id,
  name,
  type,
  parent_id,
  icon: 'tag',
  color: '#4f46e5',
  ...extra,
});

const casa = cat(1, 'Casa', 'expense');
const luz = cat(2, 'Luz', 'expense', 1);
const agua = cat(3, 'Agua', 'expense', 1, { is_active: false });
const ocio = cat(4, 'Ocio', 'expense', null, { icon: null, color: null });
const nomina = cat(5, 'Nómina', 'income');
const extras = cat(6, 'Extras', 'income');
const bonus = cat(7, 'Bonus', 'income', 6);
const all = [casa, luz, agua, ocio, nomina, extras, bonus];

const brief = (options: SelectOption[]) => options.map((o) => [o.value, o.label, o.fullLabel ?? null, o.group]);

describe('categoryOptions', () => {
  it('lists main categories first, then each parent with its subcategories', () => {
    expect(brief(categoryOptions(all))).toEqual([
      [4, 'Ocio', null, ''],
      [5, 'Nómina', null, ''],
      [2, 'Luz', 'Casa › Luz', 'Casa'],
      [3, 'Agua (desactivada)', 'Casa › Agua', 'Casa'],
      [7, 'Bonus', 'Extras › Bonus', 'Extras'],
    ]);
  });

  it('carries icon and colour, empty when missing', () => {
    const [ocioOption, nominaOption] = categoryOptions(all);
    expect([ocioOption.icon, ocioOption.color]).toEqual(['', '']);
    expect([nominaOption.icon, nominaOption.color]).toEqual(['tag', '#4f46e5']);
  });

  it('with grouped, puts expenses under "Gastos" before incomes under "Ingresos"', () => {
    expect(brief(categoryOptions(all, { grouped: true }))).toEqual([
      [4, 'Ocio', null, 'Gastos'],
      [2, 'Luz', 'Casa › Luz', 'Casa'],
      [3, 'Agua (desactivada)', 'Casa › Agua', 'Casa'],
      [5, 'Nómina', null, 'Ingresos'],
      [7, 'Bonus', 'Extras › Bonus', 'Extras'],
    ]);
  });

  it('with groups, offers a whole parent as "Todo {name}" heading its section', () => {
    expect(brief(categoryOptions(all, { grouped: true, groups: true }))).toEqual([
      [4, 'Ocio', null, 'Gastos'],
      [1, 'Todo Casa', 'Casa', 'Casa'],
      [2, 'Luz', 'Casa › Luz', 'Casa'],
      [3, 'Agua (desactivada)', 'Casa › Agua', 'Casa'],
      [5, 'Nómina', null, 'Ingresos'],
      [6, 'Todo Extras', 'Extras', 'Extras'],
      [7, 'Bonus', 'Extras › Bonus', 'Extras'],
    ]);
  });

  it('with groups, a parent offered without its children makes a section of its own', () => {
    expect(brief(categoryOptions([casa, ocio], { groups: true, all }))).toEqual([
      [4, 'Ocio', null, ''],
      [1, 'Todo Casa', 'Casa', 'Casa'],
    ]);
  });

  it('without groups, leaves out a parent whose children are not offered', () => {
    expect(brief(categoryOptions([casa, ocio], { all }))).toEqual([[4, 'Ocio', null, '']]);
  });

  it('offers only the subcategories passed, under their parent from the whole list', () => {
    expect(brief(categoryOptions([luz], { all }))).toEqual([[2, 'Luz', 'Casa › Luz', 'Casa']]);
  });

  it('offers a subcategory whose parent is missing as a main category', () => {
    expect(brief(categoryOptions([luz, ocio]))).toEqual([
      [2, 'Luz', null, ''],
      [4, 'Ocio', null, ''],
    ]);
  });

  it('keeps the order of the whole list for parents and of the offered list for children', () => {
    const offered = [agua, bonus, luz];
    expect(categoryOptions(offered, { all }).map((o) => o.value)).toEqual([3, 2, 7]);
  });
});

describe('categoryPath', () => {
  it.each([
    [luz, all, 'Casa › Luz'],
    [casa, all, 'Casa'],
    [luz, [ocio], 'Luz'],
    [luz, undefined, 'Luz'],
    [null, all, ''],
  ])('of %j is %j', (category, list, path) => {
    expect(categoryPath(category, list)).toBe(path);
  });
});
