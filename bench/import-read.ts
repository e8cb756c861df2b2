// The server declares the web-push package's types itself; the app's type check sees them through this line.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../server/src/providers/push/web-push.d.ts" />
// Reading large statement files, one measurement per process so that its peak memory is its own.
// Run with the server's tsx: `tsx bench/import-read.ts make-csv|csv|make-xlsx|xlsx <file>`. Prints one JSON line.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { detectMapping, readRows, readStatementTable } from '../server/src/domain/importing/read.ts';
import { testApp } from '../server/src/testing.ts';

// The server's own packages, from its folder.
const require = createRequire(new URL('../server/package.json', import.meta.url));
const iconv = require('iconv-lite') as { encode: (text: string, encoding: string) => Buffer };
const xlsx = (require('node-xlsx') as { default: { build: (sheets: { name: string; data: unknown[][] }[], options?: object) => Buffer } }).default;

const [mode, file] = process.argv.slice(2);
const MAX_ROWS = 200_000;
const peakMb = () => process.resourceUsage().maxRSS / 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

const CONCEPTS = ['COMPRA TARJ. SUPERMERCADO LA ESPAÑOLA', 'RECIBO LUZ ELÉCTRICA DEL NORTE', 'TRANSFERENCIA A CUENTA AHORRO',
  'NÓMINA EMPRESA EJEMPLO S.L.', 'CAFETERÍA EL RINCÓN', 'PAYPAL *PAYPAL', 'RECARGA MÓVIL 15 €', 'COMISIÓN MANTENIMIENTO'];
const day = (i: number) => new Date(Date.UTC(2026, 0, 1) + (i % 350) * 86_400_000);
const money = (cents: number) => {
  const euros = Math.trunc(Math.abs(cents) / 100).toString().replace(/\B(?=(\d{3})+$)/g, '.');
  return `${cents < 0 ? '-' : ''}${euros},${String(Math.abs(cents) % 100).padStart(2, '0')}`;
};

if (mode === 'make-csv') {
  // About 12 MB of a semicolon statement in Windows-1252 with a preamble.
  const lines = ['Banco de Ventas · Extracto de movimientos', 'Cuenta;ES00 0000 0000 0000 0000 0000', '',
    'Fecha;Fecha valor;Concepto;Importe;Saldo;Divisa'];
  let balance = 500_000;
  for (let i = 0; i < 150_000; i++) {
    const when = day(i);
    const date = `${String(when.getUTCDate()).padStart(2, '0')}/${String(when.getUTCMonth() + 1).padStart(2, '0')}/${when.getUTCFullYear()}`;
    const cents = i % 9 === 0 ? 184_560 : -((i * 7919) % 25_000) - 100;
    balance += cents;
    lines.push(`${date};${date};${CONCEPTS[i % CONCEPTS.length]} ${i};${money(cents)};${money(balance)};EUR`);
  }
  fs.writeFileSync(file, iconv.encode(lines.join('\r\n'), 'windows-1252'));
  console.log(JSON.stringify({ mb: fs.statSync(file).size / 2 ** 20 }));
} else if (mode === 'csv') {
  // The first read gives the peak memory of a fresh server process; three give the time.
  const bytes = fs.readFileSync(file);
  const startMb = peakMb();
  const times: number[] = [];
  let rows = 0;
  let firstPeakMb = 0;
  for (let run = 0; run < 3; run++) {
    const started = performance.now();
    const table = await readStatementTable(bytes, 'extracto.csv', { maxRows: MAX_ROWS });
    rows = readRows(table, detectMapping(table)).length;
    times.push(performance.now() - started);
    if (run === 0) firstPeakMb = peakMb();
  }
  console.log(JSON.stringify({ mb: bytes.length / 2 ** 20, rows, times, median: median(times), startMb, peakMb: firstPeakMb }));
} else if (mode === 'make-xlsx') {
  // Rows until the file is about 12 MB: dates as date cells, amounts as numbers.
  const data: unknown[][] = [['Movimientos de la cuenta'], [], ['F. Operación', 'F. Valor', 'Descripción', 'Cargo', 'Abono', 'Saldo']];
  for (let i = 0; i < 136_000; i++) {
    const serial = (day(i).getTime() - Date.UTC(1899, 11, 30)) / 86_400_000;
    const cents = i % 9 === 0 ? 184_560 : -((i * 7919) % 25_000) - 100;
    data.push([{ t: 'n', v: serial, z: 'dd/mm/yyyy' }, { t: 'n', v: serial, z: 'dd/mm/yyyy' }, `${CONCEPTS[i % CONCEPTS.length]} ${i}`,
      cents < 0 ? -cents / 100 : null, cents > 0 ? cents / 100 : null, 5000 + (i % 1000) / 100]);
  }
  fs.writeFileSync(file, xlsx.build([{ name: 'Movimientos', data }], { writeOptions: { compression: true } }));
  console.log(JSON.stringify({ mb: fs.statSync(file).size / 2 ** 20 }));
} else if (mode === 'xlsx') {
  // The household server answers GET /app-version every 20 ms while the worker reads the file.
  const server = testApp();
  const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const bytes = fs.readFileSync(file);
  const latencies: number[] = [];
  let reading = true;
  const ask = async () => {
    while (reading) {
      const started = performance.now();
      await (await fetch(`${base}/api/v1/app-version`)).arrayBuffer();
      latencies.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  await (await fetch(`${base}/api/v1/app-version`)).arrayBuffer();
  const asking = ask();
  const started = performance.now();
  const table = await readStatementTable(bytes, 'extracto.xlsx', { maxRows: MAX_ROWS });
  const readMs = performance.now() - started;
  const rows = readRows(table, detectMapping(table)).length;
  const reviewMs = performance.now() - started;
  reading = false;
  await asking;
  await server.close();
  console.log(JSON.stringify({ mb: bytes.length / 2 ** 20, rows, readMs, reviewMs, requests: latencies.length,
    p50: median(latencies), max: Math.max(...latencies), peakMb: peakMb() }));
} else {
  console.error('usage: import-read.ts make-csv|csv|make-xlsx|xlsx <file>');
  process.exit(2);
}
