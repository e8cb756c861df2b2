/*
 * Pins down what the bank connections page derives from the server's records: texts, warnings,
 * allowed actions and the change sent when a product is edited. The functions under test take
 * plain objects and return values, so no store or server is set up. Many cases are tables whose
 * rows sit on either side of a limit. The expected texts are the Spanish ones the user sees, so
 * rewording one breaks its test.
 */
import { describe, expect, it } from 'vitest';
import type { BankProduct } from './banking';
import {
  accountOptions, canDownload, filterBanks, maskedIdentifier, needsRenewal, paypalFigures, pendingTitle, productChange,
  renewLabel, showsCardDifference, validityText, validityWarns,
} from './bankingView';

/**
 * Builds a product that is unmapped, has no balances and imports nothing, so a test names only the
 * fields its case depends on.
 */
const product = (fields: Partial<BankProduct> = {}): BankProduct => ({
  id: 7, name: 'Cuenta', type_label: 'Cuenta corriente', iban: null, product: null, is_card: false, balance: null,
  account_id: null, account_name: null, account_balance: null, sync_from: null, auto_import: false, purpose: 'import',
  paypal: null, pending: 0, ...fields,
});

describe('a connection', () => {
  // The rows walk the limits: 15 days still warns, 20 no longer warns but asks for renewal because
  // it is within 30, and 31 does neither. The row with 90 days asks for renewal through its
  // 'expired' status alone. Without a figure there is no text and no warning, and an active
  // connection needs no renewal.
  it.each([
    [null, null, false, 'active', false, null],
    [-3, '2025-03-01', true, 'active', true, 'Caducó el 01 mar 2025'],
    [0, '2025-03-01', true, 'active', true, 'Caduca hoy'],
    [1, '2025-03-01', true, 'active', true, 'Válido hasta el 01 mar 2025 (1 día)'],
    [15, '2025-03-01', true, 'active', true, 'Válido hasta el 01 mar 2025 (15 días)'],
    [20, '2025-03-01', false, 'active', true, 'Válido hasta el 01 mar 2025 (20 días)'],
    [31, '2025-03-01', false, 'active', false, 'Válido hasta el 01 mar 2025 (31 días)'],
    [90, '2025-03-01', false, 'expired', true, 'Válido hasta el 01 mar 2025 (90 días)'],
  ])('with %s days left shows its validity, warns and asks renewal as it should', (days, until, warns, status, renew, shown) => {
    const connection = { days_left: days, valid_until: until, status };
    expect(validityText(connection)).toBe(shown);
    expect(validityWarns(connection)).toBe(warns);
    expect(needsRenewal(connection)).toBe(renew);
  });

  it.each([
    ['pending', 'Volver a conectar'],
    ['error', 'Volver a conectar'],
    ['expired', 'Renovar acceso'],
    ['active', 'Renovar acceso'],
  ])('in %s is renewed with «%s»', (status, label) => {
    expect(renewLabel({ status })).toBe(label);
  });

  it('downloads once one product is mapped or names PayPal charges, and only while active', () => {
    // Neither product has an account or the PayPal purpose, so being active isn't enough to
    // download.
    const unmapped = { status: 'active', products: [product(), product({ id: 8 })] };
    expect(canDownload(unmapped)).toBe(false);
    expect(canDownload({ ...unmapped, products: [product(), product({ account_id: 3 })] })).toBe(true);
    // A PayPal product needs no account of its own to make the download worthwhile.
    expect(canDownload({ ...unmapped, products: [product({ purpose: 'paypal' })] })).toBe(true);
    // The same mapped product that allowed the download above doesn't allow it once the connection
    // has expired.
    expect(canDownload({ status: 'expired', products: [product({ account_id: 3 })] })).toBe(false);
  });
});

describe('a product', () => {
  // Only identifiers longer than 8 characters are shortened: '12345678' is shown whole, while the
  // nine digits of '123456789' keep their first and last four. An IBAN wins over the product
  // number, and an empty one counts as missing.
  it.each([
    [{ iban: 'ES9121000418450200051332', product: '9999' }, 'ES91 ···· 1332'],
    [{ iban: null, product: '12345678' }, '12345678'],
    [{ iban: null, product: '123456789' }, '1234 ···· 6789'],
    [{ iban: '', product: null }, ''],
  ])('%o is shown as «%s»', (ids, shown) => {
    expect(maskedIdentifier(ids)).toBe(shown);
  });

  // The gap is rounded to whole cents before it is compared: 120.50 against 120.49 gives 1 and
  // shows, 120.50 against 120.504 gives 0.4, which rounds to 0 and doesn't. Rounding also absorbs
  // the noise of floating-point subtraction.
  it.each([
    ['a mapped card a cent off', { is_card: true, account_id: 1, balance: -120.5, account_balance: -120.49 }, true],
    ['a mapped card less than a cent off', { is_card: true, account_id: 1, balance: -120.5, account_balance: -120.504 }, false],
    ['an unmapped card', { is_card: true, balance: -120.5, account_balance: -100 }, false],
    ['a card without the app balance', { is_card: true, account_id: 1, balance: -120.5 }, false],
    ['an account', { account_id: 1, balance: 10, account_balance: 5 }, false],
  ])('%s shows a difference: %s', (_, fields, shown) => {
    expect(showsCardDifference(product(fields))).toBe(shown);
  });

  it('counts PayPal payments, with those waiting only when some wait', () => {
    expect(paypalFigures(product({ purpose: 'paypal', paypal: { total: 12, matched: 10, waiting: 2 } }))).toBe(
      '12 pagos · 10 con su cargo del banco · 2 esperando',
    );
    expect(paypalFigures(product({ purpose: 'paypal', paypal: { total: 3, matched: 3, waiting: 0 } }))).toBe('3 pagos · 3 con su cargo del banco');
    // Figures alone aren't enough: the default purpose is 'import', so they are ignored.
    expect(paypalFigures(product({ paypal: { total: 3, matched: 3, waiting: 0 } }))).toBeNull();
  });

  // The start date belongs to the mapped account, so a new account, no account or a PayPal switch
  // in either direction clears it. Switching PayPal also clears the account, whereas editing the
  // date or the recording flag leaves the rest alone.
  it.each([
    ['another account clears the date', { account_id: 9 }, { account_id: 9, sync_from: null, auto_import: true, purpose: 'import' }],
    ['no download clears the date', { account_id: null }, { account_id: null, sync_from: null, auto_import: true, purpose: 'import' }],
    ['a date', { sync_from: '2025-01-01' }, { account_id: 3, sync_from: '2025-01-01', auto_import: true, purpose: 'import' }],
    ['recording alone', { auto_import: false }, { account_id: 3, sync_from: '2025-02-01', auto_import: false, purpose: 'import' }],
    ['PayPal on', { paypal: true }, { account_id: null, sync_from: null, auto_import: true, purpose: 'paypal' }],
    ['PayPal off', { paypal: false }, { account_id: null, sync_from: null, auto_import: true, purpose: 'import' }],
  ])('changed by %s sends its other values as stored', (_, edit, sent) => {
    // The stored values differ from the defaults of `product`, so a field that was wrongly cleared
    // or not carried over shows up.
    const stored = product({ account_id: 3, sync_from: '2025-02-01', auto_import: true });
    expect(productChange(stored, edit)).toEqual(sent);
  });
});

describe('the page', () => {
  it('offers no download first, then the accounts', () => {
    expect(accountOptions({ accounts: [{ id: 2, name: 'Nómina', color: '#123456' }] })).toEqual([
      { value: null, label: 'No descargar' },
      { value: 2, label: 'Nómina', color: '#123456' },
    ]);
  });

  it('finds banks by name or identifier, accents and case aside', () => {
    const banks = [
      { service: 'ES_CAIXA', name: 'CaixaBank', logo: null },
      { service: 'ES_BBVA', name: 'BBVA', logo: null },
      { service: 'ES_UNI', name: 'Unión Crédito', logo: null },
    ];
    // A search of blanks is trimmed to nothing and gives the full list, in its original order.
    expect(filterBanks(banks, '  ').map((b) => b.name)).toEqual(['CaixaBank', 'BBVA', 'Unión Crédito']);
    expect(filterBanks(banks, 'UNION cred').map((b) => b.name)).toEqual(['Unión Crédito']);
    // This search matches the identifier 'ES_BBVA'; the name has no underscore.
    expect(filterBanks(banks, 'es_bb').map((b) => b.name)).toEqual(['BBVA']);
    expect(filterBanks(banks, 'ing')).toEqual([]);
  });

  it('sums what waits for review', () => {
    const entry = { account_id: 1, account: 'A', from: '2025-01-01', to: '2025-01-01' };
    expect(pendingTitle([{ ...entry, count: 1 }])).toBe('1 movimiento por revisar');
    // The counts are added across accounts, 1 + 4 = 5, and the plural follows the total, not the
    // number of entries.
    expect(pendingTitle([{ ...entry, count: 1 }, { ...entry, account_id: 2, count: 4 }])).toBe('5 movimientos por revisar');
  });
});
