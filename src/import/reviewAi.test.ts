/*
 * Checks how AI proposals act on an import review held in memory, with no request sent. Most tests
 * load a batch through takeBatch, which merges the suggested rules and categories and applies the
 * rules to the rows. They then change the same Review object in place through replies, ticks and
 * target picks, and read the result back from its rows and lists. Order matters: row proposals are
 * written before the rules run, so a rule can overwrite them. The serial that hands out rule uids
 * has to be shared between merges into one review for the uids to stay distinct.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_PALETTE } from '@/assets/iconCatalog';
import type { Category } from '@/movements/catalog';
import { commitPayload, newReview, pickRowCategory, workingRow, type ImportBatch, type ImportRow, type Review } from './review';
import {
  addTwin, applyRowProposals, canAddTwin, changeAppliesTo, mergeProposals, newSerial, pickRuleTarget, ruleMatches, ruleTargetName,
  ruleTargetOptions, ruleTargetValue, takeBatch, takeReply, toggleCategory, toggleRule, type AiReply, type RuleSerial,
} from './reviewAi';

/**
 * The defaults describe a new expense without a category, which is what applyRule and
 * applyRowProposals need before they touch a row. The fields are spread last, so a test can
 * override any default.
 */
const row = (index: number, description: string, fields: Record<string, unknown> = {}): ImportRow =>
  workingRow({ index, status: 'new', include: true, action: 'create', type: 'expense', description, amount: 10, date: '2025-03-30', ...fields });

/**
 * The parent and child pair matters: Súper (2) sits under Comida (1), which tests both the option
 * list and the "Comida › Súper" path. Nómina (3) is the only income category, used where a rule
 * changes flow.
 */
const CATEGORIES: Category[] = [
  { id: 1, name: 'Comida', type: 'expense', parent_id: null, icon: 'tag', color: '#111111', is_active: true },
  { id: 2, name: 'Súper', type: 'expense', parent_id: 1, icon: 'tag', color: '#111111', is_active: true },
  { id: 3, name: 'Nómina', type: 'income', parent_id: null, icon: 'tag', color: '#111111', is_active: true },
] as Category[];

/**
 * Id 7 is the one known account; the naming test uses 8 to reach the fallback text.
 */
const ACCOUNTS = [{ id: 7, name: 'Ahorro', color: '#0ea5e9' }];
const summary = { new: 0, match: 0, imported: 0, duplicate: 0, invalid: 0, by_rule: 0, by_history: 0 };

/**
 * Raw shape of a rule as it arrives, without uid, include or edited; mergeProposals fills those
 * in.
 */
const aiRule = (pattern: string, fields: Record<string, unknown> = {}) => ({ pattern, match_type: 'contains', applies_to: 'expense', category_id: 1, conflicts: 0, examples: [], ...fields });
/**
 * Has no colour on purpose, so mergeProposals takes one from the palette unless a test passes its
 * own.
 */
const aiCategory = (key: string, fields: Record<string, unknown> = {}) => ({ key, name: `Nueva ${key}`, type: 'expense', icon: 'tag', ...fields });

/**
 * Rules passed in extra have already been applied to the rows when this returns. The serial comes
 * back too, so that later merges continue the uid count instead of starting again at 1.
 */
function start(rows: ImportRow[], extra: Partial<ImportBatch> = {}): { review: Review; serial: RuleSerial } {
  const review = newReview();
  const serial = newSerial();
  takeBatch(review, { session: {}, summary, rows, categories: CATEGORIES, transferAccounts: ACCOUNTS, ai: { available: true, can_create_categories: true }, ...extra }, serial);
  return { review, serial };
}

const reply = (fields: Partial<AiReply>): AiReply => ({ new_categories: [], rules: [], rows: {}, ...fields });
/**
 * Looks up by the row's own index, the key that replies and restoreRow also use, not by its
 * position in the array.
 */
const byIndex = (review: Review, index: number) => review.rows.find((r) => r.index === index)!;

describe('merging what arrives', () => {
  it('lists the same rule once and ticks it again; uids count on and never go back', () => {
    const { review, serial } = start([row(0, 'MERCADONA 12')], { suggested_rules: [aiRule('Mercadona')] });
    expect(review.suggestedRules.map((r) => r.uid)).toEqual(['sugerida-1']);
    toggleRule(review, review.suggestedRules[0], false);
    // Identity is match type, flow and normalized pattern, so the padded upper-case text equals
    // the listed "Mercadona". A uid is taken only when a rule is appended, which is why LIDL gets
    // 2 and not 3.
    mergeProposals(review, [], [aiRule('  MERCADONA '), aiRule('LIDL')], serial);
    expect(review.suggestedRules.map((r) => [r.uid, r.include])).toEqual([['sugerida-1', true], ['sugerida-2', true]]);
    expect(review.suggestedRules[0]).toMatchObject({ transfer_account_id: null, categoryTouched: false, edited: false });
  });

  it('gives a proposed category without colour the palette colour of its place, and ticks a listed one again', () => {
    const { review, serial } = start([], { suggested_categories: [aiCategory('a', { color: '#123456' }), aiCategory('b')] });
    // The palette position is the length of the list before the push: one category is already
    // listed when b arrives, so b takes entry 1.
    expect(review.proposedCategories.map((c) => c.color)).toEqual(['#123456', COLOR_PALETTE[1 % COLOR_PALETTE.length]]);
    toggleCategory(review, review.proposedCategories[1], false);
    mergeProposals(review, [aiCategory('b')], [], serial);
    expect(review.proposedCategories.map((c) => c.include)).toEqual([true, true]);
  });
});

describe('suggested rules on the rows', () => {
  it('never changes a row chosen by hand or classified by a stored rule; a later rule wins', () => {
    const rows = [
      row(0, 'MERCADONA 1'),
      row(1, 'MERCADONA 2', { category_id: 3, category_source: 'rule', rule: { id: 9 } }),
      row(2, 'MERCADONA 3'),
      row(3, 'MERCADONA 4', { status: 'duplicate' }),
    ];
    const { review } = start(rows);
    pickRowCategory(review.rows[2], '1');
    // Merging only lists the rules; no row changes until takeReply runs applyAllRules on the next
    // line. The fresh serial cannot clash here because the review has no rules yet.
    mergeProposals(review, [], [aiRule('MERCADONA', { category_id: 1 }), aiRule('MERCA', { category_id: 2 })], newSerial());
    takeReply(review, reply({}), false, newSerial());
    // Row 0 first gets category 1 from MERCADONA, then 2 from MERCA, because a row set by a
    // suggested rule stays open to the next one. The manual and stored-rule rows are skipped by
    // their source, the last one by its duplicate status.
    expect(review.rows.map((r) => [r.category_id, r.category_source])).toEqual([
      [2, 'new_rule'],
      [3, 'rule'],
      [1, 'manual'],
      [null, null],
    ]);
    // The uid stored in suggested ties the row to its rule. changeAppliesTo and resetForFresh rely
    // on it to find the rows to give back.
    expect(review.rows[0].rule).toMatchObject({ pattern: 'MERCA', match_type_label: 'Contiene', suggested: 'sugerida-2', transfer: false });
  });

  it('a transfer target turns the row into a transfer of that flow', () => {
    // The rule arrives without a target, so loading the batch leaves the row alone. Picking the
    // transfer is what applies it.
    const { review } = start([row(0, 'TRASPASO AHORRO', { type: 'income', direction: 'in' })], { suggested_rules: [aiRule('traspaso', { applies_to: 'income', category_id: null })] });
    pickRuleTarget(review, review.suggestedRules[0], 'transfer:7');
    expect(review.rows[0]).toMatchObject({ type: 'transfer', direction: 'in', transfer_account_id: 7, category_id: null, category_source: 'new_rule' });
    expect(review.suggestedRules[0]).toMatchObject({ categoryTouched: true, edited: true });
  });

  it('overrides an AI proposal on a row it catches', () => {
    const { review, serial } = start([row(0, 'NETFLIX'), row(1, 'CINE')]);
    const changed = takeReply(
      review,
      reply({ rows: { '0': { category_id: 2, new_category_key: null, ai: { confidence: 0.9, reason: 'x' } }, '1': { category_id: 2, new_category_key: null, ai: null } }, rules: [aiRule('NETFLIX', { category_id: 1 })] }),
      false,
      serial,
    );
    // The count is taken when the row proposals are written, before the rules run. NETFLIX is
    // therefore counted although the rule replaces its category straight afterwards and clears its
    // ai data.
    expect(changed).toBe(2);
    expect(byIndex(review, 0)).toMatchObject({ category_id: 1, category_source: 'new_rule', ai: null });
    expect(byIndex(review, 1)).toMatchObject({ category_id: 2, category_source: 'ai' });
  });

  it('counts matches live, ticked or not, with three distinct examples', () => {
    const rows = ['BAR A', 'BAR A', 'BAR B', 'BAR C', 'BAR D'].map((d, i) => row(i, d));
    const { review } = start([...rows, row(9, 'BAR Z', { type: 'income', direction: 'in' })], { suggested_rules: [aiRule('bar')] });
    toggleRule(review, review.suggestedRules[0], false);
    // Both BAR A rows count, but the text is listed once. BAR D counts too, yet the examples are
    // already full at three, and the income row is outside the rule's flow.
    expect(ruleMatches(review.rows, review.suggestedRules[0])).toEqual({ count: 5, examples: ['BAR A', 'BAR B', 'BAR C'] });
  });
});

describe('proposed categories', () => {
  it('unticking empties its rows and unticks its rules; ticking again brings back only the rule rows', () => {
    const { review, serial } = start([row(0, 'GYM CENTRO'), row(1, 'YOGA')]);
    // The category has to be merged before the rules run, because a rule that only has a key
    // counts as having a target only while that category is listed and ticked.
    takeReply(
      review,
      reply({
        new_categories: [aiCategory('deporte')],
        rules: [aiRule('GYM', { category_id: null, new_category_key: 'deporte' })],
        rows: { '1': { category_id: null, new_category_key: 'deporte', ai: { confidence: 0.8, reason: 'yoga' } } },
      }),
      false,
      serial,
    );
    expect(review.rows.map((r) => [r.new_category_key, r.category_source])).toEqual([['deporte', 'new_rule'], ['deporte', 'ai']]);
    const sport = review.proposedCategories[0];
    toggleCategory(review, sport, false);
    // Rows are emptied by key, whoever set it, so the AI row loses its category along with the
    // rule row.
    expect(review.rows.map((r) => [r.new_category_key, r.category_source])).toEqual([[null, null], [null, null]]);
    expect(review.suggestedRules[0].include).toBe(false);
    expect(ruleTargetValue(review.suggestedRules[0], review.proposedCategories)).toBe('');
    toggleCategory(review, sport, true);
    expect(review.suggestedRules[0].include).toBe(true);
    // The rule still holds the key and can be applied again. The AI's choice for YOGA lived only
    // on the row, so once cleared there is nothing to restore it from.
    expect(review.rows.map((r) => [r.new_category_key, r.category_source])).toEqual([['deporte', 'new_rule'], [null, null]]);
  });

  it('without the right to create, the rows keep the key but nothing is sent to be created', () => {
    const { review, serial } = start([row(0, 'GYM')], { ai: { available: true, can_create_categories: false } });
    takeReply(review, reply({ new_categories: [aiCategory('deporte')], rules: [aiRule('GYM', { category_id: null, new_category_key: 'deporte' })] }), false, serial);
    const payload = commitPayload(review);
    expect(payload.new_categories).toEqual([]);
    expect(payload.rows[0].new_category_key).toBe('deporte');
    expect(payload.new_rules).toEqual([{ pattern: 'GYM', match_type: 'contains', applies_to: 'expense', category_id: null, new_category_key: 'deporte' }]);
  });
});

describe('AI row proposals', () => {
  // Each case after the first trips a different guard in applyRowProposals: type, manual source,
  // existing category, then status.
  it.each([
    ['a new row without category', true, {}],
    ['a transfer', false, { type: 'transfer', transfer_account_id: 7 }],
    ['a row chosen by hand', false, { category_source: 'manual' }],
    ['a row that already has a category', false, { category_id: 1, category_source: 'history' }],
    ['a row that is not new', false, { status: 'match' }],
  ])('%s takes the proposal: %s', (_what, taken, fields) => {
    const { review } = start([row(0, 'X', fields)]);
    const changed = applyRowProposals(review, { '0': { category_id: 2, new_category_key: null, ai: { confidence: 0.4, reason: 'r' } } });
    expect(changed).toBe(taken ? 1 : 0);
    if (taken) expect(review.rows[0]).toMatchObject({ category_id: 2, category_source: 'ai', ai: { confidence: 0.4, reason: 'r' } });
  });

  it('a proposal without category nor key changes nothing', () => {
    const { review } = start([row(0, 'X')]);
    // The proposal is skipped before the source is set, so the row is not marked as classified by
    // the AI and is not counted.
    expect(applyRowProposals(review, { '0': { category_id: null, new_category_key: null, ai: null } })).toBe(0);
  });
});

describe('asking again without memory', () => {
  it('keeps edited rules and hand choices, drops the rest and gives their rows back as the server sent them', () => {
    const rows = [
      row(0, 'AMAZON', { category_id: 2, category_source: 'history' }),
      row(1, 'NETFLIX'),
      row(2, 'BIZUM PEPE', { type: 'income', direction: 'in' }),
      row(3, 'FARMACIA'),
      row(4, 'KIOSKO'),
    ];
    const { review, serial } = start(rows, {
      suggested_rules: [aiRule('AMAZON', { category_id: 1 }), aiRule('BIZUM', { applies_to: 'income', category_id: null })],
      suggested_categories: [aiCategory('viejo')],
    });
    // A category from history does not protect a row: only manual and stored-rule sources do, so
    // the suggested rule replaces 2 with 1.
    expect(byIndex(review, 0)).toMatchObject({ category_id: 1, category_source: 'new_rule' });
    // Picking a target marks the rule as edited, which is what lets it survive the fresh reply
    // below.
    pickRuleTarget(review, review.suggestedRules[1], 'transfer:7');
    expect(byIndex(review, 2).type).toBe('transfer');
    takeReply(review, reply({ rows: { '1': { category_id: 1, new_category_key: null, ai: null } } }), false, serial);
    pickRowCategory(byIndex(review, 3), '2');

    takeReply(review, reply({ new_categories: [aiCategory('ocio')], rules: [aiRule('KIOSKO', { category_id: 2 })] }), true, serial);
    // AMAZON was not edited and goes. KIOSKO gets uid 3 because the serial carries on after a
    // drop, so a row can't be mistaken for one set by an older rule.
    expect(review.suggestedRules.map((r) => [r.pattern, r.uid])).toEqual([['BIZUM', 'sugerida-2'], ['KIOSKO', 'sugerida-3']]);
    // restoreRow reads the values from the batch kept in the review, so those rows must stay as
    // they were sent.
    expect(byIndex(review, 0)).toMatchObject({ category_id: 2, category_source: 'history', rule: null });
    expect(byIndex(review, 1)).toMatchObject({ category_id: null, category_source: null });
    expect(byIndex(review, 2)).toMatchObject({ type: 'transfer', transfer_account_id: 7, category_source: 'new_rule' });
    expect(byIndex(review, 3)).toMatchObject({ category_id: 2, category_source: 'manual' });
    expect(byIndex(review, 4)).toMatchObject({ category_id: 2, category_source: 'new_rule' });
    // The reply doesn't name viejo, and no row or rule uses it, so it is pruned. The reply names
    // ocio, which keeps it although nothing uses it.
    expect(review.proposedCategories.map((c) => c.key)).toEqual(['ocio']);
  });

  it('a dropped transfer rule gives its row back its type', () => {
    const { review, serial } = start([row(0, 'TRASPASO', { type: 'income', direction: 'in' })]);
    mergeProposals(review, [], [aiRule('TRASPASO', { applies_to: 'income', category_id: 3 })], serial);
    // Set directly rather than through pickRuleTarget, which would mark the rule as edited and
    // keep it from being dropped.
    review.suggestedRules[0].category_id = null;
    review.suggestedRules[0].transfer_account_id = 7;
    takeReply(review, reply({}), false, serial);
    expect(review.rows[0].type).toBe('transfer');
    takeReply(review, reply({}), true, serial);
    // Rows of a dropped rule are restored with their type and account; rows set by the AI get only
    // their classification back, since a row proposal doesn't change the type.
    expect(review.rows[0]).toMatchObject({ type: 'income', direction: 'in', transfer_account_id: null, category_source: null });
  });
});

describe('editing a suggested rule', () => {
  it('switching its flow gives back the rows it changed and drops a category of the other type', () => {
    const { review } = start([row(0, 'PAYPAL'), row(1, 'PAYPAL', { type: 'income', direction: 'in' })], { suggested_rules: [aiRule('PAYPAL', { category_id: 1 })] });
    const rule = review.suggestedRules[0];
    expect(byIndex(review, 0).category_source).toBe('new_rule');
    // The flow changes first, then the rows this rule set in the old flow are restored. Category 1
    // is an expense, so it is cleared, and without a target the rule leaves the income row alone
    // until the next pick.
    changeAppliesTo(review, rule, 'income', CATEGORIES);
    expect(byIndex(review, 0)).toMatchObject({ category_id: null, category_source: null, type: 'expense' });
    expect(rule).toMatchObject({ applies_to: 'income', category_id: null, categoryTouched: true, edited: true });
    pickRuleTarget(review, rule, '3');
    expect(byIndex(review, 1)).toMatchObject({ category_id: 3, category_source: 'new_rule' });
  });

  it.each([
    ['transfer:7', { transfer_account_id: 7, category_id: null, new_category_key: null }],
    ['transfer:x', { transfer_account_id: null, category_id: null, new_category_key: null }],
    ['new:k', { transfer_account_id: null, category_id: null, new_category_key: 'k' }],
    ['2', { transfer_account_id: null, category_id: 2, new_category_key: null }],
    ['zz', { transfer_account_id: null, category_id: null, new_category_key: null }],
  ])('target %s', (value, expected) => {
    // The rule starts with both a category and a key, so every case also proves that the targets
    // not picked are cleared. An id that isn't a positive integer, such as x or zz, leaves the
    // rule with no target at all.
    const { review } = start([], { suggested_rules: [aiRule('A', { category_id: 1, new_category_key: 'q' })] });
    pickRuleTarget(review, review.suggestedRules[0], value);
    expect(review.suggestedRules[0]).toMatchObject(expected);
  });

  it('an empty target does nothing', () => {
    const { review } = start([], { suggested_rules: [aiRule('A')] });
    pickRuleTarget(review, review.suggestedRules[0], '');
    // The function returns before the rule is marked as touched, so an empty value neither clears
    // the target nor protects the rule from a fresh reply.
    expect(review.suggestedRules[0]).toMatchObject({ category_id: 1, edited: false });
  });

  it('a twin starts without target, cannot be ticked and is not sent; only one twin per rule', () => {
    const { review, serial } = start([row(0, 'AMAZON')], { suggested_rules: [aiRule('AMAZON'), aiRule('OTRA')] });
    const twin = addTwin(review, review.suggestedRules[0], serial)!;
    // The twin takes the next uid, 3, but is inserted right after its original, so list order and
    // uid order differ.
    expect(review.suggestedRules.map((r) => r.uid)).toEqual(['sugerida-1', 'sugerida-3', 'sugerida-2']);
    expect(twin).toMatchObject({ applies_to: 'income', category_id: null, conflicts: 0, edited: true, categoryTouched: true });
    expect(canAddTwin(review.suggestedRules, review.suggestedRules[0])).toBe(false);
    // The check works from both sides: seen from the twin, the original is already the rule for
    // the opposite flow.
    expect(addTwin(review, twin, serial)).toBeNull();
    // A twin is created ticked, so it is unticked first to show that ticking it back is refused
    // while it has no target.
    toggleRule(review, twin, false);
    toggleRule(review, twin, true);
    expect(twin.include).toBe(false);
    expect(commitPayload(review).new_rules.map((r) => r.pattern)).toEqual(['AMAZON', 'OTRA']);
  });
});

describe('target options and names', () => {
  it('offers the categories of the flow (a parent only as its group), ticked proposals and one transfer per account', () => {
    const { review } = start([], { suggested_categories: [aiCategory('ocio'), aiCategory('sueldo', { type: 'income' })] });
    const options = ruleTargetOptions('expense', CATEGORIES, review.proposedCategories, ACCOUNTS);
    // Comida is missing because it has a child and serves only as the group of Súper; sueldo is
    // missing because it is income. Transfers come last, after proposals and existing categories.
    expect(options.map((o) => o.value)).toEqual(['new:ocio', '2', 'transfer:7']);
    expect(options.at(-1)).toMatchObject({ label: 'Transferencia con Ahorro', group: 'Transferencias', icon: 'arrow-left-right', color: '#0ea5e9' });
  });

  it.each([
    [{ transfer_account_id: 7, category_id: null }, 'Transferencia con Ahorro'],
    [{ transfer_account_id: 8, category_id: null }, 'Transferencia con otra cuenta'],
    [{ category_id: null, new_category_key: 'ocio' }, 'Nueva ocio'],
    [{ category_id: null, new_category_key: 'nada' }, 'Categoría nueva'],
    [{ category_id: 2 }, 'Comida › Súper'],
    [{ category_id: 99 }, '—'],
  ])('conflicts line names %o as %s', (fields, name) => {
    const { review } = start([], { suggested_categories: [aiCategory('ocio')], suggested_rules: [aiRule('A')] });
    // Written over a rule that already has category 1. The cases with a key must set category_id
    // to null, because ruleTargetName looks at the key only when there is no category; a transfer
    // account comes before both.
    Object.assign(review.suggestedRules[0], fields);
    expect(ruleTargetName(review.suggestedRules[0], CATEGORIES, review.proposedCategories, ACCOUNTS)).toBe(name);
  });
});
