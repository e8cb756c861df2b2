// Made-up statements for the import benches: a Spanish bank's semicolon CSV with a preamble.

const SHOPS = ['COMPRA TARJ. MERCADONA VALENCIA', 'RECIBO IBERDROLA CLIENTES SAU', 'COMPRA TARJ. LIDL AV. PUERTO', 'BIZUM RECIBIDO',
  'TRANSFERENCIA A AHORRO', 'COMPRA TARJ. REPSOL E.S.', 'RECIBO NETFLIX.COM', 'COMPRA AMAZON EU SARL', 'CAFETERÍA EL RINCÓN',
  'PAYPAL *PAYPAL', 'NÓMINA EMPRESA EJEMPLO S.L.', 'RECIBO MOVISTAR FIBRA'];

/** As many rows as fit in `maxBytes` (up to `rows`), in Windows-1252. */
export function statement(rows, maxBytes, tag = '') {
  const money = (c) => `${c < 0 ? '-' : ''}${Math.floor(Math.abs(c) / 100).toLocaleString('es-ES')},${String(Math.abs(c) % 100).padStart(2, '0')}`;
  const lines = ['Banco de Pruebas · Extracto', 'Cuenta;ES00 0000 0000 0000 0000', '', 'Fecha;Fecha valor;Concepto;Importe;Saldo;Divisa'];
  let size = Buffer.byteLength(lines.join('\n')) + 1;
  let balance = 500_000;
  let made = 0;
  const start = Date.UTC(2021, 0, 1);
  for (let i = 0; i < rows; i++) {
    const day = new Date(start + Math.floor(i / 40) * 86_400_000);
    const date = `${String(day.getUTCDate()).padStart(2, '0')}/${String(day.getUTCMonth() + 1).padStart(2, '0')}/${day.getUTCFullYear()}`;
    const cents = (i % 11 === 0 ? 1 : -1) * (100 + ((i * 7919) % 25_000));
    balance += cents;
    const line = `${date};${date};${SHOPS[i % SHOPS.length]} ${tag}${1000 + (i % 9000)};${money(cents)};${money(balance)};EUR`;
    const bytes = Buffer.byteLength(line) + 1;
    if (size + bytes > maxBytes) break;
    lines.push(line);
    size += bytes;
    made++;
  }
  return { bytes: Buffer.from(`${lines.join('\n')}\n`, 'latin1'), rows: made };
}

/** The commit the review page sends for a review's rows, every one included; rows without a category get one of these. */
export function commitOf(review, spending, earning) {
  const rows = review.rows.filter((row) => row.status !== 'invalid').map((row) => ({
    include: true, action: row.action, type: row.type, direction: row.direction, transfer_account_id: row.transfer_account_id ?? null,
    description: row.description, reference: row.reference, amount: row.amount, date: row.date, accounting_date: row.accounting_date,
    category_id: row.type === 'transfer' ? null : row.category_id ?? (row.type === 'expense' ? spending : earning), new_category_key: null,
    match_id: row.match?.id ?? null, rule_id: row.category_source === 'rule' ? row.rule?.id : null, import_hash: row.import_hash,
  }));
  return { rows, new_rules: [], new_categories: [] };
}
