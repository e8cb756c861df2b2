import fs from 'node:fs';
import Database from 'better-sqlite3';
import { KEPT_FIGURES_SQL } from './keptFigures.js';

/**
 * The type of an open connection, under a name other modules can use in their signatures without
 * importing better-sqlite3 themselves. The library exports a class whose namespace holds the
 * instance type, hence the doubled name. Its calls are synchronous: a query has finished when the
 * call returns, and a failure arrives as a thrown exception, not a rejected promise. The opening
 * sequence and the migrations below rely on this, since no step waits for the one before it.
 */
export type DB = Database.Database;

/**
 * Numbered schema changes, applied in order, each once. Never edit a migration that
 * has shipped: add the next number instead.
 */
const MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'households, users and sign-in tokens',
    sql: `
      CREATE TABLE centers (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        slug TEXT NOT NULL UNIQUE,
        currency TEXT NOT NULL DEFAULT 'EUR',
        is_active INTEGER NOT NULL DEFAULT 1,
        notes TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        center_id INTEGER REFERENCES centers(id),
        name TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin', 'superadmin')),
        is_active INTEGER NOT NULL DEFAULT 1,
        avatar TEXT,
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX users_center ON users (center_id);

      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        last_used_at TEXT
      );
      CREATE INDEX tokens_user ON tokens (user_id);
    `,
  },
  {
    version: 2,
    name: 'categories, accounts, tags, movements and their files',
    sql: `
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        parent_id INTEGER REFERENCES categories(id),
        name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('expense', 'income')),
        icon TEXT NOT NULL DEFAULT 'tag',
        color TEXT,
        is_active INTEGER NOT NULL DEFAULT 1,
        accepts_refunds INTEGER NOT NULL DEFAULT 0,
        position INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX categories_center ON categories (center_id, type, position);
      CREATE INDEX categories_parent ON categories (parent_id);

      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('bank', 'cash', 'card', 'savings', 'other')),
        initial_balance_cents INTEGER NOT NULL DEFAULT 0,
        color TEXT,
        is_default INTEGER NOT NULL DEFAULT 0,
        is_active INTEGER NOT NULL DEFAULT 1,
        position INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX accounts_center ON accounts (center_id, position);

      CREATE TABLE tags (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        color TEXT,
        for_tax INTEGER NOT NULL DEFAULT 0,
        patterns TEXT NOT NULL DEFAULT '[]',
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX tags_center ON tags (center_id);

      -- Amounts are whole cents. A divided movement is a head row (split_parent_id NULL)
      -- carrying its first part, plus one row per further part pointing at the head.
      -- accounting_month is the month the movement counts in (its accounting date's month,
      -- else its date's), kept as a column so month lists and figures use an index.
      CREATE TABLE transactions (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('expense', 'income', 'transfer')),
        description TEXT NOT NULL,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        date TEXT NOT NULL,
        accounting_date TEXT,
        accounting_month TEXT NOT NULL,
        due_date TEXT,
        category_id INTEGER REFERENCES categories(id),
        account_id INTEGER REFERENCES accounts(id),
        transfer_account_id INTEGER REFERENCES accounts(id),
        status TEXT NOT NULL DEFAULT 'posted' CHECK (status IN ('posted', 'pending')),
        needs_review INTEGER NOT NULL DEFAULT 0,
        is_refund INTEGER NOT NULL DEFAULT 0,
        notes TEXT,
        split_parent_id INTEGER REFERENCES transactions(id) ON DELETE CASCADE,
        recurring_rule_id INTEGER,
        search TEXT NOT NULL DEFAULT '',
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      -- The lists: one month, or the whole history (heads only, newest first).
      CREATE INDEX transactions_month ON transactions (center_id, accounting_month, date DESC, id DESC);
      CREATE INDEX transactions_date ON transactions (center_id, date DESC, id DESC);
      CREATE INDEX transactions_heads ON transactions (center_id, date DESC, id DESC) WHERE split_parent_id IS NULL;
      CREATE INDEX transactions_parent ON transactions (split_parent_id);
      -- Figures read from the index alone: month totals, balances, category totals.
      CREATE INDEX transactions_figures ON transactions (center_id, accounting_month, status, type, is_refund, amount_cents);
      CREATE INDEX transactions_balances ON transactions (center_id, status, account_id, date, type, amount_cents);
      CREATE INDEX transactions_transfers_in ON transactions (center_id, status, transfer_account_id, date, amount_cents)
        WHERE type = 'transfer';
      CREATE INDEX transactions_category ON transactions (category_id, type, is_refund, amount_cents);
      CREATE INDEX transactions_account ON transactions (account_id);
      CREATE INDEX transactions_transfer_account ON transactions (transfer_account_id);
      -- The few waiting for something.
      CREATE INDEX transactions_review ON transactions (center_id, date) WHERE needs_review = 1;
      CREATE INDEX transactions_pending ON transactions (center_id, date) WHERE status = 'pending';

      CREATE TABLE transaction_tags (
        transaction_id INTEGER NOT NULL REFERENCES transactions(id) ON DELETE CASCADE,
        tag_id INTEGER NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
        PRIMARY KEY (transaction_id, tag_id)
      ) WITHOUT ROWID;
      CREATE INDEX transaction_tags_tag ON transaction_tags (tag_id, transaction_id);

      CREATE TABLE attachments (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        transaction_id INTEGER NOT NULL REFERENCES transactions(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        stored_name TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX attachments_transaction ON attachments (transaction_id);
    `,
  },
  {
    version: 3,
    name: 'alerts and push devices',
    sql: `
      CREATE TABLE alerts (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        app_path TEXT,
        -- One alert per matter: raising the same key again does nothing.
        dedupe_key TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        UNIQUE (center_id, dedupe_key)
      );
      CREATE INDEX alerts_center ON alerts (center_id, created_at DESC, id DESC);

      CREATE TABLE alert_reads (
        alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        read_at TEXT NOT NULL DEFAULT (datetime('now')),
        PRIMARY KEY (alert_id, user_id)
      ) WITHOUT ROWID;

      CREATE TABLE devices (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token TEXT NOT NULL UNIQUE,
        platform TEXT NOT NULL,
        device_name TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX devices_user ON devices (user_id);
    `,
  },
  {
    version: 4,
    name: 'search_figures_index',
    // A search over the whole history reads the searched text and the figures' columns
    // from this index alone instead of every movement's row. Partial, so that only a query
    // that searches (and says search <> '') can use it: the others keep their plans.
    sql: `
      CREATE INDEX transactions_search ON transactions (center_id, search, status, type, is_refund, amount_cents, split_parent_id)
        WHERE search <> '';
    `,
  },
  {
    version: 5,
    name: 'recurring rules and their repetitions',
    sql: `
      -- A rule that generates a movement on every due date. generated_until is the last day up
      -- to which its repetitions have been made: each run continues after it, so a run done
      -- twice, after a restart or with the clock set back makes nothing a second time.
      CREATE TABLE recurring_rules (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('expense', 'income', 'transfer')),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        amount_varies INTEGER NOT NULL DEFAULT 0,
        frequency TEXT NOT NULL,
        day_of_month INTEGER CHECK (day_of_month BETWEEN 1 AND 31),
        start_date TEXT NOT NULL,
        end_date TEXT,
        category_id INTEGER REFERENCES categories(id),
        account_id INTEGER REFERENCES accounts(id),
        transfer_account_id INTEGER REFERENCES accounts(id),
        is_active INTEGER NOT NULL DEFAULT 1,
        notes TEXT,
        accounting_shift TEXT NOT NULL DEFAULT 'same' CHECK (accounting_shift IN ('same', 'next_month', 'previous_month')),
        -- The bank's wording of the movement the rule was made from, to recognise the next ones.
        match_text TEXT NOT NULL DEFAULT '',
        generated_until TEXT,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX recurring_rules_center ON recurring_rules (center_id, is_active);

      -- The due date a repetition stands for (its own date may be moved by hand).
      ALTER TABLE transactions ADD COLUMN recurring_date TEXT;
      -- One movement per rule and due date, whatever runs.
      CREATE UNIQUE INDEX transactions_repetition ON transactions (recurring_rule_id, recurring_date)
        WHERE recurring_rule_id IS NOT NULL AND split_parent_id IS NULL;

      -- The forecast's figures by month and category, and the spending outside rules, from the index alone.
      CREATE INDEX transactions_month_categories
        ON transactions (center_id, accounting_month, category_id, status, type, is_refund, recurring_rule_id, amount_cents);

      -- Suggested series the household said are not recurring.
      CREATE TABLE recurring_dismissals (
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        PRIMARY KEY (center_id, key)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 6,
    name: 'budgets, savings goals and debts',
    sql: `
      -- One monthly cap per category, in force from since_month on.
      CREATE TABLE budgets (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        since_month TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at TEXT NOT NULL DEFAULT (datetime('now')),
        UNIQUE (center_id, category_id)
      );

      -- saved_amount_cents: what was recorded by hand, for a goal without an account.
      CREATE TABLE goals (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        icon TEXT NOT NULL DEFAULT 'star',
        color TEXT,
        target_amount_cents INTEGER NOT NULL CHECK (target_amount_cents > 0),
        saved_amount_cents INTEGER NOT NULL DEFAULT 0,
        target_date TEXT,
        account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        notes TEXT,
        is_completed INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX goals_center ON goals (center_id);

      -- Rates in percent. balance_cents on balance_date is the last pending amount told by the
      -- bank; a debt that follows an account owes that account's negative balance instead.
      CREATE TABLE debts (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('mortgage', 'loan', 'revolving', 'other')),
        lender TEXT,
        icon TEXT NOT NULL,
        color TEXT,
        is_closed INTEGER NOT NULL DEFAULT 0,
        recurring_rule_id INTEGER REFERENCES recurring_rules(id) ON DELETE SET NULL,
        account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        original_amount_cents INTEGER,
        balance_cents INTEGER,
        balance_date TEXT,
        interest_rate REAL,
        apr REAL,
        payment_mode TEXT NOT NULL DEFAULT 'fixed' CHECK (payment_mode IN ('fixed', 'percent')),
        monthly_payment_cents INTEGER,
        payment_percent REAL,
        payment_minimum_cents INTEGER,
        payment_day INTEGER CHECK (payment_day BETWEEN 1 AND 31),
        start_date TEXT,
        end_date TEXT,
        rate_review_date TEXT,
        notes TEXT,
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX debts_center ON debts (center_id);
      CREATE INDEX debts_rule ON debts (recurring_rule_id);

      -- The pending amounts recorded over time, one per day.
      CREATE TABLE debt_balances (
        debt_id INTEGER NOT NULL REFERENCES debts(id) ON DELETE CASCADE,
        date TEXT NOT NULL,
        balance_cents INTEGER NOT NULL,
        PRIMARY KEY (debt_id, date)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 7,
    name: 'category rules, statement imports and their fingerprints',
    sql: `
      -- How an imported concept is classified: the first active rule, by priority then id,
      -- whose pattern matches decides. A rule has one target: a category or another account
      -- (the movement becomes a transfer with it).
      CREATE TABLE category_rules (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        pattern TEXT NOT NULL,
        match_type TEXT NOT NULL DEFAULT 'contains' CHECK (match_type IN ('contains', 'starts', 'exact', 'regex')),
        applies_to TEXT NOT NULL DEFAULT 'any' CHECK (applies_to IN ('any', 'expense', 'income')),
        category_id INTEGER REFERENCES categories(id) ON DELETE CASCADE,
        transfer_account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
        accounting_shift TEXT NOT NULL DEFAULT 'same' CHECK (accounting_shift IN ('same', 'next_month', 'previous_month')),
        priority INTEGER NOT NULL DEFAULT 100 CHECK (priority BETWEEN 1 AND 999),
        is_active INTEGER NOT NULL DEFAULT 1,
        hits INTEGER NOT NULL DEFAULT 0,
        last_hit_at TEXT,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at TEXT NOT NULL DEFAULT (datetime('now')),
        CHECK ((category_id IS NULL) <> (transfer_account_id IS NULL))
      );
      CREATE INDEX category_rules_center ON category_rules (center_id, is_active, priority, id);

      -- An uploaded file waiting for confirmation: the file itself (to read it again with
      -- other columns), how it was read and the review built from it. Gone on commit, on
      -- discard, or after some days unconfirmed.
      CREATE TABLE import_batches (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('statement', 'paypal')),
        account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        file_name TEXT NOT NULL,
        format TEXT NOT NULL DEFAULT '',
        file BLOB,
        mapping TEXT,
        session TEXT NOT NULL DEFAULT '{}',
        summary TEXT NOT NULL DEFAULT '{}',
        content TEXT NOT NULL DEFAULT '{}',
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX import_batches_center ON import_batches (center_id, id);
      CREATE INDEX import_batches_age ON import_batches (created_at);

      -- The review of a statement in pages of rows (each row's JSON as the app reads it, joined
      -- by commas, deflated), so that a long file is written, sent and confirmed a page at a time.
      CREATE TABLE import_pages (
        batch_id INTEGER NOT NULL REFERENCES import_batches(id) ON DELETE CASCADE,
        page INTEGER NOT NULL,
        data BLOB NOT NULL,
        PRIMARY KEY (batch_id, page)
      );

      -- The fingerprint of every statement row stored (account, date, amount, wording and its
      -- occurrence in the file), so that the same row in a later file is recognised. A movement
      -- may carry two: the halves of a transfer imported from both accounts.
      CREATE TABLE import_fingerprints (
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL,
        hash TEXT NOT NULL,
        transaction_id INTEGER NOT NULL REFERENCES transactions(id) ON DELETE CASCADE,
        PRIMARY KEY (center_id, account_id, hash)
      ) WITHOUT ROWID;
      CREATE INDEX import_fingerprints_transaction ON import_fingerprints (transaction_id);

      -- The bank's own text of a movement whose concept was replaced (the merchant behind a
      -- PayPal charge), or the bank's reference of an imported row.
      ALTER TABLE transactions ADD COLUMN reference TEXT;
    `,
  },
  {
    version: 8,
    name: 'catch-all merchants dismissed from the rules page',
    sql: `
      -- A merchant of the catch-all categories the household chose not to make a rule for,
      -- by its normalised text: the rules page stops proposing it.
      CREATE TABLE rule_others_dismissed (
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        PRIMARY KEY (center_id, key)
      ) WITHOUT ROWID;
    `,
  },
  // ---- Connected banks ----------------------------------------------------------
  {
    version: 9,
    name: 'connected banks, their products, downloaded movements and read counters',
    sql: `
      -- A consent given at a bank through an account-information service. The service's session
      -- and the return's state never leave the server.
      CREATE TABLE bank_connections (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        service TEXT NOT NULL,
        bank_name TEXT NOT NULL,
        bank_logo TEXT,
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('active', 'pending', 'expired', 'error')),
        session_ref TEXT,
        state TEXT UNIQUE,
        consent_days INTEGER NOT NULL DEFAULT 180,
        valid_until TEXT,
        last_synced_at TEXT,
        last_error TEXT,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX bank_connections_center ON bank_connections (center_id, id);

      -- An account or card at the bank, and the household account its movements go into.
      CREATE TABLE bank_products (
        id INTEGER PRIMARY KEY,
        connection_id INTEGER NOT NULL REFERENCES bank_connections(id) ON DELETE CASCADE,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        ref TEXT NOT NULL,
        name TEXT NOT NULL,
        type_label TEXT NOT NULL,
        iban TEXT,
        product TEXT,
        is_card INTEGER NOT NULL DEFAULT 0,
        currency TEXT NOT NULL DEFAULT 'EUR',
        balance_cents INTEGER,
        balance_date TEXT,
        account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        sync_from TEXT,
        auto_import INTEGER NOT NULL DEFAULT 0,
        purpose TEXT NOT NULL DEFAULT 'import' CHECK (purpose IN ('import', 'paypal')),
        UNIQUE (connection_id, ref)
      );
      CREATE INDEX bank_products_account ON bank_products (center_id, account_id);

      -- Every movement downloaded: pending ones are held until the bank books them (and then
      -- replaced by the booked one); booked ones wait for review until recorded or dismissed.
      CREATE TABLE bank_movements (
        id INTEGER PRIMARY KEY,
        product_id INTEGER NOT NULL REFERENCES bank_products(id) ON DELETE CASCADE,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        ref TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('booked', 'pending')),
        date TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        description TEXT NOT NULL,
        reference TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('held', 'waiting', 'done')),
        batch_id INTEGER REFERENCES import_batches(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        UNIQUE (product_id, ref)
      );
      CREATE INDEX bank_movements_waiting ON bank_movements (center_id, state, product_id, date);
      CREATE INDEX bank_movements_batch ON bank_movements (batch_id);

      -- Reads made without the user present, per product and day (banks allow four).
      CREATE TABLE bank_reads (
        product_id INTEGER NOT NULL REFERENCES bank_products(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        reads INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (product_id, day)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 10,
    name: 'assistant conversations and the household context',
    sql: `
      -- A member's conversations with the assistant: seen only by that member.
      CREATE TABLE ai_conversations (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        provider TEXT NOT NULL,
        model TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX ai_conversations_member ON ai_conversations (center_id, user_id, updated_at);

      -- Questions and answers, oldest first; a failed answer is kept as an error message.
      CREATE TABLE ai_messages (
        id INTEGER PRIMARY KEY,
        conversation_id INTEGER NOT NULL REFERENCES ai_conversations(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
        content TEXT NOT NULL,
        error INTEGER NOT NULL DEFAULT 0,
        tool_calls TEXT NOT NULL DEFAULT '[]',
        used_external INTEGER NOT NULL DEFAULT 0,
        sources TEXT NOT NULL DEFAULT '[]',
        model TEXT,
        latency_ms INTEGER,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX ai_messages_conversation ON ai_messages (conversation_id, id);

      -- What the household tells the assistant about itself, for every conversation.
      CREATE TABLE ai_household_context (
        center_id INTEGER PRIMARY KEY REFERENCES centers(id) ON DELETE CASCADE,
        text TEXT NOT NULL,
        updated_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
    `,
  },
  {
    version: 11,
    name: 'push registrations follow their session',
    // A phone receives the household's alerts while the session it registered from lasts:
    // signing out, a changed password or a session that runs out stops its notifications.
    sql: `
      ALTER TABLE devices ADD COLUMN token_id INTEGER REFERENCES tokens(id) ON DELETE CASCADE;
      CREATE INDEX devices_token ON devices (token_id);
    `,
  },
  {
    version: 12,
    name: 'bank consent links expire',
    // When the pending consent's state was handed out: the bank's return is taken within the hour.
    sql: `
      ALTER TABLE bank_connections ADD COLUMN state_at TEXT;
    `,
  },
  {
    version: 13,
    name: 'cuentas claras: own accounts, personal spending and settlements',
    // An account may belong to one member (null: shared by the household); a category may be
    // personal spending, left out of what members put in. A settlement is a transfer movement
    // recorded to even out a month between two members.
    sql: `
      ALTER TABLE accounts ADD COLUMN owner_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
      ALTER TABLE categories ADD COLUMN is_personal INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE settlement_settings (
        center_id INTEGER PRIMARY KEY REFERENCES centers(id) ON DELETE CASCADE,
        mode TEXT NOT NULL DEFAULT 'equal' CHECK (mode IN ('equal', 'fixed', 'income')),
        shares TEXT NOT NULL DEFAULT '[]'
      );
      CREATE TABLE settlements (
        id INTEGER PRIMARY KEY,
        center_id INTEGER NOT NULL REFERENCES centers(id) ON DELETE CASCADE,
        transaction_id INTEGER NOT NULL UNIQUE REFERENCES transactions(id) ON DELETE CASCADE,
        from_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        to_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        month TEXT NOT NULL,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX settlements_center ON settlements (center_id, month);
    `,
  },
  {
    version: 14,
    name: 'figures kept per month, category and account',
    // Totals read from a few rows per month instead of the whole history (keptFigures.ts).
    sql: KEPT_FIGURES_SQL,
  },
  {
    version: 15,
    name: 'the repass reads its movements from one index',
    // What the rules read of every whole movement, newest first, without visiting the rows.
    sql: `
      CREATE INDEX transactions_repass
        ON transactions (center_id, date DESC, id DESC, type, account_id, category_id, description, split_parent_id)
        WHERE split_parent_id IS NULL;
    `,
  },
  {
    version: 16,
    name: 'the repass index serves the repass alone',
    // Only a query that leaves transfers out may read it: the tax year's tagged movements
    // and the lists keep the indexes that fit them.
    sql: `
      DROP INDEX transactions_repass;
      CREATE INDEX transactions_repass
        ON transactions (center_id, date DESC, id DESC, type, account_id, category_id, description, split_parent_id)
        WHERE split_parent_id IS NULL AND type <> 'transfer';
    `,
  },
];

/** Files of the household's records: readable and writable by the server's own user only. */
export const PRIVATE_FILE = 0o600;
/**
 * Unlike a file, a folder needs the execute bit, because without it not even the owner can reach
 * what is inside. So the owner's digit is 4 + 2 + 1 = 7 here against 4 + 2 = 6 for a file, while
 * group and others get 0 in both. The leading 0o marks the number as octal: a plain 700 would be a
 * different set of bits. When a mode is given at creation, the process's umask can take bits away
 * from it but adds none.
 */
export const PRIVATE_FOLDER = 0o700;

export function openDatabase(file: string): DB {
  // SQLite reads this name as a database held in memory, with no file behind it. Without the test,
  // the calls below would create a real file called ":memory:" in the working folder and set its
  // mode, while the data stayed in memory. For a real path, the append flag creates a missing file
  // and leaves an existing one's content as it is. A write flag would truncate the database at
  // each start.
  if (file !== ':memory:') {
    // SQLite gives its -wal and -shm files the database file's mode: create that one owner-only
    // first, and close the files of an older install to others.
    fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
    // The mode passed when opening counts only for a file created at that moment, so a database
    // that already exists with 0o644 would keep it. This loop brings it to 0o600, together with
    // the two files SQLite keeps beside it. Those are often absent, for example on a first start
    // or after the last connection closed normally, and changing the mode of a missing file
    // throws, hence the check before each one. For a file just created, the call merely sets the
    // same mode again.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, PRIVATE_FILE);
  }
  // On a first start the file is there but empty, because it was created above. SQLite takes a
  // file of zero bytes as a new database and writes its header with the first change, so new and
  // existing databases follow the same path from here on. Opening by itself reads little: a file
  // that is not a database tends to fail at the first statement that touches its content, not on
  // this line.
  const db = new Database(file);
  // With a write-ahead log, readers go on seeing the last committed state while one writer adds to
  // the -wal file, so neither blocks the other. There is still a single writer at a time. The mode
  // is stored in the database file, so asking for it again on later starts changes nothing. It
  // can't be changed inside a transaction, which is one reason it is set before the migrations. A
  // database in memory has no log file and can't use this mode, so it is left out.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // A reply says "saved" only once the write is on the disk: a power cut loses nothing acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The value is in milliseconds. When another connection holds a lock that is needed, SQLite
  // keeps trying for up to five seconds before the call throws a busy error. Because the library
  // is synchronous, the wait holds up the whole Node thread, and other requests stand still
  // meanwhile. A much longer value would therefore trade errors for pauses. It is set before
  // migrate so that schema changes get the same patience as ordinary writes.
  db.pragma('busy_timeout = 5000');
  // This comes last, so that the schema changes run with full synchronisation, checked references
  // and the lock timeout already in force. If a migration throws, the exception passes through and
  // no connection is returned, so callers do not start working on a half-updated list of tables.
  // The versions that migrate gives back are not needed here and are dropped; a caller that wants
  // them can call migrate itself on an open connection.
  migrate(db);
  return db;
}

/** Applies the migrations not applied yet; gives the versions it applied. */
export function migrate(db: DB): number[] {
  // This table can't be one of the numbered migrations, since it has to exist before the first
  // number can be looked up. It is therefore created outside the list, and IF NOT EXISTS lets the
  // statement run on each call without touching the records already there. The primary key on
  // version keeps a number from being recorded twice. The applied_at default is in UTC, as
  // datetime('now') gives it.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`);
  // Versions are compared one by one, not against the highest number recorded. A database that
  // holds 1 to 13 gets 14, 15 and 16, and one that holds 1, 2 and 4 would still get 3, although
  // after 4. A new database gives an empty set, so the whole list runs. The set is read once and
  // not extended in the loop, so if two entries shared a number and neither was recorded, both
  // would be tried, and the second would fail on the primary key at the latest.
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  // Collects the versions whose changes are committed during this call, in the order they ran. It
  // stays empty when the database was already up to date, which lets a caller tell a start that
  // changed the schema from one that did not.
  const applied: number[] = [];
  // The array's own order decides; nothing sorts it by version. An entry put in the wrong place
  // would run before what it needs: version 16 drops the index that version 15 creates, and the
  // triggers of version 14 read columns of the transactions table from version 2. A new migration
  // belongs at the end, with the next number. If it replaces the transactions table, it must also
  // create the kept-figure triggers again, because SQLite drops a table's triggers along with the
  // table.
  for (const m of MIGRATIONS) {
    // Only the number is compared, not the name or the SQL, so changing an entry has no effect on
    // a database that already recorded it, while a new database gets the changed text. The two
    // would then differ with no error to show it. This covers keptFigures.ts as well, since its
    // SQL is version 14: a change to its triggers or tables reaches existing databases only
    // through a further migration that drops and creates them again.
    if (done.has(m.version)) continue;
    // The library's transaction method only wraps the function; the empty parentheses at the end
    // run it. It commits when the function returns, and on an exception it rolls back and throws
    // again. SQLite undoes schema changes like any other write, so the migration's tables and its
    // record are kept together or not at all. Each version has its own transaction: if a database
    // at 13 fails in 15, version 14 stays applied and the next start resumes at 15. The function
    // must stay synchronous, because the commit does not wait for a promise.
    db.transaction(() => {
      // Uses exec because a migration holds several statements, and prepare accepts just one. The
      // SQL must not begin or commit a transaction itself, as one is already open; the BEGIN and
      // END in version 14 only enclose trigger bodies. Version 14 also fills its tables from the
      // movements already stored, since triggers see only later changes, and doing both in one
      // transaction leaves no movement uncounted between them. Afterwards, changing an expense
      // from 1250 to 1000 cents within the same month and category adds -1250 and then +1000 to
      // its row: cents fall by 250 and the count stays the same.
      db.exec(m.sql);
      // Recorded after the SQL has succeeded and inside the same transaction. Outside it, a stop
      // between the two would leave the changes in place without a record, and the next start
      // would run them again and fail on a table or column that already exists. The values are
      // bound as parameters, so a name may contain quotes or commas without altering the
      // statement. The applied_at column is left to its default.
      db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(m.version, m.name);
    })();
    // Reached only after the commit, because a failed migration throws on the line that runs the
    // transaction. In that case the exception also ends the loop, so later versions are not tried
    // on a schema that lacks an earlier one.
    applied.push(m.version);
  }
  // For a new database this is the numbers 1 to 16 in order, for one at version 14 it is 15 and
  // 16, and for one that is up to date it is an empty array. When a migration fails, nothing is
  // returned, and the versions committed before it can be read from schema_migrations.
  return applied;
}
