/**
 * Figures kept as movements are written, so that a household's totals are read from a few
 * rows per month instead of summed over its whole history: per accounting month (the list's
 * totals, the month figures), per category and month (the breakdowns, budgets) and per account
 * and month of the date (the balances). Triggers on `transactions` keep them, so every writer
 * (forms, recurring rules, imports, bank downloads) keeps them right; a movement that changes
 * leaves its old place and enters its new one. Amounts are whole cents: exact sums.
 */

/** Each kept table's rows summed from the movements themselves, in its columns' order. */
export const RECOUNT = {
  month_totals: `
    SELECT center_id, accounting_month, status, type, is_refund, split_parent_id IS NULL, SUM(amount_cents), COUNT(*)
    FROM transactions GROUP BY 1, 2, 3, 4, 5, 6`,
  category_month_totals: `
    SELECT center_id, accounting_month, COALESCE(category_id, 0), type, is_refund, SUM(amount_cents), COUNT(*)
    FROM transactions WHERE status = 'posted' GROUP BY 1, 2, 3, 4, 5`,
  account_month_flows: `
    SELECT center_id, account, month, SUM(income), SUM(expense), SUM(transfers_out), SUM(transfers_in) FROM (
      SELECT center_id, account_id AS account, substr(date, 1, 7) AS month,
        CASE type WHEN 'income' THEN amount_cents ELSE 0 END AS income,
        CASE type WHEN 'expense' THEN amount_cents ELSE 0 END AS expense,
        CASE type WHEN 'transfer' THEN amount_cents ELSE 0 END AS transfers_out, 0 AS transfers_in
      FROM transactions WHERE status = 'posted' AND account_id IS NOT NULL
      UNION ALL
      SELECT center_id, transfer_account_id, substr(date, 1, 7), 0, 0, 0, amount_cents
      FROM transactions WHERE status = 'posted' AND type = 'transfer' AND transfer_account_id IS NOT NULL
    ) GROUP BY 1, 2, 3`,
} as const;

/** The tables, their triggers, and their contents rebuilt from the movements. */
export const KEPT_FIGURES_SQL = `
  CREATE TABLE month_totals (
    center_id INTEGER NOT NULL,
    accounting_month TEXT NOT NULL,
    status TEXT NOT NULL,
    type TEXT NOT NULL,
    is_refund INTEGER NOT NULL,
    is_head INTEGER NOT NULL,
    cents INTEGER NOT NULL,
    rows INTEGER NOT NULL,
    PRIMARY KEY (center_id, accounting_month, status, type, is_refund, is_head)
  ) WITHOUT ROWID;

  -- Posted movements only; category 0 stands for none.
  CREATE TABLE category_month_totals (
    center_id INTEGER NOT NULL,
    accounting_month TEXT NOT NULL,
    category_id INTEGER NOT NULL,
    type TEXT NOT NULL,
    is_refund INTEGER NOT NULL,
    cents INTEGER NOT NULL,
    rows INTEGER NOT NULL,
    PRIMARY KEY (center_id, accounting_month, category_id, type, is_refund)
  ) WITHOUT ROWID;

  -- Posted movements by the month of their date: what came in and went out of each account.
  CREATE TABLE account_month_flows (
    center_id INTEGER NOT NULL,
    account_id INTEGER NOT NULL,
    month TEXT NOT NULL,
    income INTEGER NOT NULL,
    expense INTEGER NOT NULL,
    transfers_out INTEGER NOT NULL,
    transfers_in INTEGER NOT NULL,
    PRIMARY KEY (center_id, account_id, month)
  ) WITHOUT ROWID;

  CREATE TRIGGER transactions_kept_insert AFTER INSERT ON transactions BEGIN
    ${keep('NEW', '+')}
  END;
  CREATE TRIGGER transactions_kept_delete AFTER DELETE ON transactions BEGIN
    ${keep('OLD', '-')}
  END;
  CREATE TRIGGER transactions_kept_update AFTER UPDATE OF
    center_id, type, amount_cents, date, accounting_month, category_id, account_id, transfer_account_id, status, is_refund, split_parent_id
    ON transactions BEGIN
    ${keep('OLD', '-')}
    ${keep('NEW', '+')}
  END;

  INSERT INTO month_totals (center_id, accounting_month, status, type, is_refund, is_head, cents, rows) ${RECOUNT.month_totals};
  INSERT INTO category_month_totals (center_id, accounting_month, category_id, type, is_refund, cents, rows) ${RECOUNT.category_month_totals};
  INSERT INTO account_month_flows (center_id, account_id, month, income, expense, transfers_out, transfers_in) ${RECOUNT.account_month_flows};
`;

/** The statements that add a movement (`NEW`, '+') to its kept figures, or take it out (`OLD`, '-'). */
function keep(row: 'NEW' | 'OLD', sign: '+' | '-'): string {
  const cents = `${sign}${row}.amount_cents`;
  const count = `${sign}1`;
  const byType = (type: string) => `CASE ${row}.type WHEN '${type}' THEN ${cents} ELSE 0 END`;
  return `
    INSERT INTO month_totals (center_id, accounting_month, status, type, is_refund, is_head, cents, rows)
      VALUES (${row}.center_id, ${row}.accounting_month, ${row}.status, ${row}.type, ${row}.is_refund, ${row}.split_parent_id IS NULL, ${cents}, ${count})
      ON CONFLICT DO UPDATE SET cents = cents + excluded.cents, rows = rows + excluded.rows;
    INSERT INTO category_month_totals (center_id, accounting_month, category_id, type, is_refund, cents, rows)
      SELECT ${row}.center_id, ${row}.accounting_month, COALESCE(${row}.category_id, 0), ${row}.type, ${row}.is_refund, ${cents}, ${count}
      WHERE ${row}.status = 'posted'
      ON CONFLICT DO UPDATE SET cents = cents + excluded.cents, rows = rows + excluded.rows;
    INSERT INTO account_month_flows (center_id, account_id, month, income, expense, transfers_out, transfers_in)
      SELECT ${row}.center_id, ${row}.account_id, substr(${row}.date, 1, 7), ${byType('income')}, ${byType('expense')}, ${byType('transfer')}, 0
      WHERE ${row}.status = 'posted' AND ${row}.account_id IS NOT NULL
      ON CONFLICT DO UPDATE SET income = income + excluded.income, expense = expense + excluded.expense,
        transfers_out = transfers_out + excluded.transfers_out;
    INSERT INTO account_month_flows (center_id, account_id, month, income, expense, transfers_out, transfers_in)
      SELECT ${row}.center_id, ${row}.transfer_account_id, substr(${row}.date, 1, 7), 0, 0, 0, ${cents}
      WHERE ${row}.status = 'posted' AND ${row}.type = 'transfer' AND ${row}.transfer_account_id IS NOT NULL
      ON CONFLICT DO UPDATE SET transfers_in = transfers_in + excluded.transfers_in;`;
}
