// Writes the sample statements beside this file: small, made-up exports in the shapes Spanish
// banks and PayPal use, for the tests and for a newcomer to try the import with.
// Run from anywhere: `node samples/statements/make.mjs` (uses the server's packages).
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(new URL('../../server/package.json', import.meta.url));
const iconv = require('iconv-lite');
const xlsx = require('node-xlsx').default;
const here = (name) => new URL(name, import.meta.url);

// 1. A semicolon CSV in Windows-1252 with a preamble, as a savings bank exports it.
const ventas = [
  'Banco de Ventas · Extracto de movimientos',
  'Cuenta;ES00 0000 0000 0000 0000 0000',
  'Periodo;01/11/2026 - 22/12/2026',
  '',
  'Fecha;Fecha valor;Concepto;Importe;Saldo;Divisa',
  '02/11/2026;02/11/2026;RECIBO LUZ ELÉCTRICA DEL NORTE;-64,37;2.312,45;EUR',
  '03/11/2026;03/11/2026;COMPRA TARJ. SUPERMERCADO LA ESPAÑOLA;-87,12;2.225,33;EUR',
  '05/11/2026;05/11/2026;TRANSFERENCIA A CUENTA AHORRO;-300,00;1.925,33;EUR',
  '10/11/2026;10/11/2026;RECARGA MÓVIL 15 €;-15,00;1.910,33;EUR',
  '27/11/2026;27/11/2026;NÓMINA NOVIEMBRE EMPRESA EJEMPLO S.L.;1.845,60;3.755,93;EUR',
  '28/11/2026;28/11/2026;PAYPAL *PAYPAL;-23,90;3.732,03;EUR',
  '01/12/2026;01/12/2026;RECIBO HIPOTECA PRÉSTAMO 0042;-612,48;3.119,55;EUR',
  '04/12/2026;04/12/2026;COMPRA TARJ. FARMACIA GÓMEZ;-12,85;3.106,70;EUR',
  '11/12/2026;11/12/2026;PAYPAL *PAYPAL;-9,99;3.096,71;EUR',
  '15/12/2026;15/12/2026;BIZUM RECIBIDO CENA AMIGOS;25,00;3.121,71;EUR',
  '18/12/2026;18/12/2026;CAFETERÍA EL RINCÓN;-4,60;3.117,11;EUR',
  '22/12/2026;22/12/2026;COMISIÓN MANTENIMIENTO;-5,00;3.112,11;EUR',
  '',
].join('\r\n');
writeFileSync(here('banco-ventas.csv'), iconv.encode(ventas, 'windows-1252'));

// Spreadsheet day numbers shown as dates, as the spreadsheet programs keep them.
const serial = (iso) => (Date.parse(`${iso}T00:00:00Z`) - Date.UTC(1899, 11, 30)) / 86_400_000;
const day = (iso) => ({ t: 'n', v: serial(iso), z: 'dd/mm/yyyy' });

// 2. An XLSX with a title, separate charge and credit columns and date cells.
const xlsxRows = [
  ['Movimientos de la cuenta ES00 1111 2222 3333 4444 5555'],
  [],
  ['F. Operación', 'F. Valor', 'Descripción', 'Cargo', 'Abono', 'Saldo'],
  [day('2026-12-01'), day('2026-12-01'), 'ADEUDO GIMNASIO BARRIO SANO', 39.9, null, 1460.1],
  [day('2026-12-02'), day('2026-12-03'), 'COMPRA PANADERÍA LA ESPIGA', 6.45, null, 1453.65],
  [day('2026-12-09'), day('2026-12-09'), 'TRANSFERENCIA RECIBIDA DEVOLUCIÓN FIANZA', null, 450, 1903.65],
  [day('2026-12-14'), day('2026-12-14'), 'RECIBO AGUA CANAL MUNICIPAL', 31.27, null, 1872.38],
  [day('2026-12-19'), day('2026-12-19'), 'COMPRA LIBRERÍA CERVANTES', 18.5, null, 1853.88],
];
writeFileSync(here('banco.xlsx'), xlsx.build([{ name: 'Movimientos', data: xlsxRows }]));

// 3. An ODS with one signed amount column.
const odsRows = [
  ['Fecha', 'Concepto', 'Importe', 'Saldo'],
  [day('2026-11-30'), 'INGRESO EFECTIVO CAJERO', 200, 980.4],
  [day('2026-12-05'), 'COMPRA FRUTERÍA MARTÍN', -14.3, 966.1],
  [day('2026-12-12'), 'RECIBO SEGURO HOGAR', -182.75, 783.35],
  [day('2026-12-20'), 'BIZUM ENVIADO REGALO', -30, 753.35],
];
writeFileSync(here('banco.ods'), xlsx.build([{ name: 'Hoja1', data: odsRows }], { writeOptions: { bookType: 'ods' } }));

// 4. A Norma 43 (AEB cuaderno 43) file: fixed-width records of 80 characters.
const field = (value, width, fill = ' ', left = true) => {
  const text = String(value).slice(0, width);
  return left ? text.padEnd(width, fill) : text.padStart(width, fill);
};
const num = (value, width) => field(value, width, '0', false);
const cents = (euros) => num(Math.round(Math.abs(euros) * 100), 14);
const yymmdd = (iso) => iso.slice(2).replaceAll('-', '');
const account = '0000' + '1234' + '0123456789';
const movements = [
  { date: '2026-12-01', value: '2026-12-01', common: '03', amount: -58.2, doc: '0000001234', ref1: 'REC000981', ref2: '', extra: ['RECIBO TELEFONÍA MÓVIL', 'LÍNEA 6XX XXX XXX'] },
  { date: '2026-12-03', value: '2026-12-04', common: '12', amount: -42.15, doc: '', ref1: '4B5C6D7E8F90', ref2: 'COMPRA TARJETA', extra: ['COMPRA GASOLINERA RUTA 66'] },
  { date: '2026-12-10', value: '2026-12-10', common: '04', amount: 120, doc: '', ref1: '', ref2: 'TRANSFERENCIA', extra: [] },
  { date: '2026-12-16', value: '2026-12-16', common: '17', amount: -2.5, doc: '', ref1: '', ref2: '', extra: [] },
];
const lines = [];
lines.push('11' + account + yymmdd('2026-12-01') + yymmdd('2026-12-22') + '2' + cents(1500) + '978' + '3' + field('HOGAR EJEMPLO', 26) + '   ');
for (const movement of movements) {
  lines.push('22' + '    ' + '1234' + yymmdd(movement.date) + yymmdd(movement.value) + movement.common + '000' + (movement.amount < 0 ? '1' : '2') +
    cents(movement.amount) + num(movement.doc, 10) + field(movement.ref1, 12) + field(movement.ref2, 16));
  for (let i = 0; i < movement.extra.length; i += 2) {
    lines.push('23' + num(i / 2 + 1, 2) + field(movement.extra[i], 38) + field(movement.extra[i + 1] ?? '', 38));
  }
}
const debits = movements.filter((entry) => entry.amount < 0);
const credits = movements.filter((entry) => entry.amount > 0);
const total = (list) => list.reduce((sum, entry) => sum + Math.round(Math.abs(entry.amount) * 100), 0);
const closing = 150000 - total(debits) + total(credits);
lines.push('33' + account + num(debits.length, 5) + num(total(debits), 14) + num(credits.length, 5) + num(total(credits), 14) +
  '2' + num(closing, 14) + '978' + '    ');
lines.push('88' + '9'.repeat(18) + num(lines.length + 1, 6) + ' '.repeat(54));
for (const line of lines) if (line.length !== 80) throw new Error(`record of ${line.length} characters: ${line}`);
writeFileSync(here('norma43.txt'), iconv.encode(lines.join('\r\n') + '\r\n', 'windows-1252'));

// 5. PayPal's activity download in Spanish (UTF-8 with BOM, commas, every cell quoted).
const paypalHeader = ['Fecha', 'Hora', 'Zona horaria', 'Nombre', 'Tipo', 'Estado', 'Divisa', 'Bruto', 'Comisión', 'Neto',
  'Correo electrónico del remitente', 'Correo electrónico del destinatario', 'Id. de transacción', 'Título del artículo',
  'Id. de referencia de la transacción', 'Saldo', 'Impacto en el saldo'];
const paypalRows = [
  ['26/11/2026', '18:42:10', 'CET', 'Librería El Quijote Online', 'Pago de compra exprés', 'Completado', 'EUR', '-23,90', '0,00', '-23,90',
    'hogar@example.com', 'ventas@example.org', '1AB23456CD789012E', 'Libro de cocina', '', '0,00', 'Débito'],
  ['26/11/2026', '18:42:10', 'CET', '', 'Transferencia bancaria a la cuenta de PayPal', 'Completado', 'EUR', '23,90', '0,00', '23,90',
    '', 'hogar@example.com', '2BC34567DE890123F', '', '1AB23456CD789012E', '23,90', 'Crédito'],
  ['09/12/2026', '09:05:33', 'CET', 'Juguetes Pompas S.L.', 'Pago preaprobado de usuario de factura', 'Completado', 'EUR', '-9,99', '0,00', '-9,99',
    'hogar@example.com', 'cobros@example.net', '3CD45678EF901234G', 'Pompas de jabón', '', '0,00', 'Débito'],
  ['09/12/2026', '09:05:33', 'CET', '', 'Transferencia bancaria a la cuenta de PayPal', 'Completado', 'EUR', '9,99', '0,00', '9,99',
    '', 'hogar@example.com', '4DE56789FG012345H', '', '3CD45678EF901234G', '9,99', 'Crédito'],
  ['17/12/2026', '21:10:00', 'CET', 'Tienda de Música Do Re Mi', 'Pago de compra exprés', 'Completado', 'EUR', '-1.250,00', '0,00', '-1.250,00',
    'hogar@example.com', 'pedidos@example.com', '5EF67890GH123456I', 'Piano digital', '', '0,00', 'Débito'],
];
const quote = (cell) => `"${cell.replaceAll('"', '""')}"`;
const paypal = [paypalHeader, ...paypalRows].map((row) => row.map(quote).join(',')).join('\r\n') + '\r\n';
writeFileSync(here('paypal-actividad.csv'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(paypal, 'utf8')]));
console.log('Sample statements written.');
