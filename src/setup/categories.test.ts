import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, type SeenRequest } from '@/core/testing';
import { offlineMode } from '@/core/offline';
import type { Category } from '@/movements/catalog';
import { COLOR_PALETTE } from '@/assets/iconCatalog';
import {
  categoryDraft, categoryTree, chooseParent, deleteCategory, figuresLine, groupDeleteRefusal, moveNotice, parentOptions, saveCategory,
  toastDuration, withType,
} from './categories';

const cat = (id: number, name: string, fields: Partial<Category> = {}): Category => ({
  id, name, type: 'expense', parent_id: null, icon: 'tag', color: '#112233', ...fields,
});

const car = cat(1, 'Coche', { children_count: 2, transactions_count: 1, total: 10 });
const fuel = cat(2, 'Gasolina', { parent_id: 1, transactions_count: 3, total: 120.5 });
const parking = cat(3, 'Parking', { parent_id: 1, transactions_count: 2, total: 9.5 });
const food = cat(4, 'Comida', { transactions_count: 5, total: 200 });
const salary = cat(5, 'Nómina', { type: 'income' });
const stray = cat(6, 'Extra', { type: 'income', parent_id: 1 });
const list = [car, fuel, parking, food, salary, stray];
const money = (n: number) => `${n.toFixed(2).replace('.', ',')} €`;

describe('category tree', () => {
  it('counts main categories only and sums each group', () => {
    const tree = categoryTree(list, 'expense');
    expect(tree.map((r) => r.category.name)).toEqual(['Coche', 'Comida']);
    expect(tree[0]).toMatchObject({ children: [fuel, parking], transactions_total: 6, amount_total: 140 });
    expect(tree[1]).toMatchObject({ children: [], transactions_total: 5, amount_total: 200 });
  });

  it('shows a subcategory whose parent is of the other type, or missing, as a root', () => {
    expect(categoryTree(list, 'income').map((r) => r.category.name)).toEqual(['Nómina', 'Extra']);
    expect(categoryTree([cat(9, 'Huérfana', { parent_id: 77 })], 'expense')).toHaveLength(1);
  });

  it.each([
    [1, 12.5, 0, '1 movimiento · 12,50 €'],
    [3, 0, 1, '3 movimientos · 0,00 € · 1 periódico'],
    [0, 5, 2, '0 movimientos · 5,00 € · 2 periódicos'],
  ])('writes %i movements, %d and %i recurring as a line', (n, amount, rules, line) => {
    expect(figuresLine(n, amount, rules, money)).toBe(line);
  });
});

describe('category form', () => {
  it('starts a new category in the tab type with the next palette colour', () => {
    expect(categoryDraft(null, 'income', 3)).toEqual({
      name: '', type: 'income', parent_id: null, icon: 'tag', color: COLOR_PALETTE[3 % COLOR_PALETTE.length], is_active: true, accepts_refunds: false, is_personal: false,
    });
  });

  it('copies an edited category, with an unknown icon as tag', () => {
    expect(categoryDraft(cat(7, 'Ropa', { icon: 'no-such-icon', color: null, is_active: false, accepts_refunds: true, is_personal: true }), 'expense', 0))
      .toMatchObject({ name: 'Ropa', icon: 'tag', color: COLOR_PALETTE[0], is_active: false, accepts_refunds: true, is_personal: true });
  });

  it('a new subcategory takes the group type, icon and colour; an edited one keeps its own look', () => {
    const group = cat(8, 'Salud', { type: 'income', icon: 'heart', color: '#abcdef' });
    const fresh = chooseParent({ ...categoryDraft(null, 'expense', 0), accepts_refunds: true }, group, true);
    expect(fresh).toMatchObject({ parent_id: 8, type: 'income', icon: 'heart', color: '#abcdef', accepts_refunds: false });
    const kept = chooseParent(categoryDraft(food, 'expense', 0), { ...car, color: null }, false);
    expect(kept).toMatchObject({ parent_id: 1, icon: 'tag', color: '#112233' });
    expect(chooseParent(fresh, null, true).parent_id).toBeNull();
  });

  it('switching to income drops the refunds and the personal spending', () => {
    const draft = { ...categoryDraft(null, 'expense', 0), accepts_refunds: true, is_personal: true };
    expect(withType(draft, 'income')).toMatchObject({ accepts_refunds: false, is_personal: false });
    expect(withType(draft, 'expense')).toMatchObject({ accepts_refunds: true, is_personal: true });
  });

  it('offers main categories of the type, never the edited one, marking deactivated ones', () => {
    const options = parentOptions([...list, cat(10, 'Viejo', { is_active: false })], 'expense', 4);
    expect(options.map((o) => o.label)).toEqual(['Ninguna: es una categoría principal', 'Coche', 'Viejo (desactivada)']);
    expect(options[0].value).toBeNull();
  });
});

describe('move notice', () => {
  const lone = cat(11, 'Casa', { children_count: 0, transactions_count: 3, rules_count: 1, categorization_rules_count: 2 });

  it('names what moves into the new subcategory', () => {
    const notice = moveNotice(lone, '  Luz ', null);
    expect(notice).toEqual({
      lead: ' «Casa» pasará a agrupar subcategorías y dejará de poder elegirse en los movimientos. ',
      moves: ' Sus 3 movimientos, 1 periódico, 2 reglas se moverán a ',
      target: 'Luz',
      tail: ' Su presupuesto, si lo tiene, se queda en el grupo y sumará todas sus subcategorías. ',
    });
  });

  it('leaves out what is zero, and says "esta subcategoría" while the name is empty', () => {
    const notice = moveNotice({ ...lone, transactions_count: 1, rules_count: 0, categorization_rules_count: 1 }, ' ', null);
    expect(notice?.moves).toBe(' Sus 1 movimiento, 1 regla se moverán a ');
    expect(notice?.target).toBe('esta subcategoría');
    expect(moveNotice({ ...lone, transactions_count: 0, rules_count: 0, categorization_rules_count: 0 }, 'x', null)?.moves).toBeNull();
  });

  it('says nothing for a parent that already groups, or is already the parent', () => {
    expect(moveNotice(car, 'x', null)).toBeNull();
    expect(moveNotice(lone, 'x', 11)).toBeNull();
    expect(moveNotice(null, 'x', null)).toBeNull();
  });
});

describe('category requests', () => {
  let seen: SeenRequest[];
  let answer: { status: number; body?: unknown };
  beforeEach(() => {
    offlineMode.value = false;
    seen = fakeServer(() => answer);
  });

  it('refuses to delete a group before any request', () => {
    expect(groupDeleteRefusal(car)).toBe('«Coche» agrupa subcategorías: bórralas o sácalas antes.');
    expect(groupDeleteRefusal(food)).toBeNull();
  });

  it('reads a deletion that deactivated the category', async () => {
    answer = { status: 200, body: { data: { id: 4, deactivated: true }, deactivated: true, message: 'Tiene movimientos: desactivada.' } };
    expect(await deleteCategory(4)).toEqual({ message: 'Tiene movimientos: desactivada.', deactivated: true });
    expect(seen[0]).toMatchObject({ method: 'DELETE', url: '/categories/4' });
  });

  it('sends the eight fields with PUT when editing and POST otherwise', async () => {
    answer = { status: 200, body: { data: food, message: 'Categoría guardada.' } };
    const fields = categoryDraft(food, 'expense', 0);
    await saveCategory(4, fields);
    await saveCategory(null, fields);
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(['PUT /categories/4', 'POST /categories']);
    expect(Object.keys(JSON.parse(seen[0].data as string)).sort()).toEqual(['accepts_refunds', 'color', 'icon', 'is_active', 'is_personal', 'name', 'parent_id', 'type']);
  });

  it('keeps long messages on screen longer', () => {
    expect(toastDuration('Categoría creada.')).toBe(2400);
    expect(toastDuration('Categoría creada. Sus 3 movimientos de «Casa» pasan a «Luz».')).toBe(6000);
  });
});
