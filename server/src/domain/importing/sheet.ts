/** Spreadsheets (XLSX, ODS). */
import type { Cells } from './text.js';
import { fileError } from './text.js';

export interface SheetCells extends Cells {
  format: 'xlsx' | 'ods';
}

export async function readSpreadsheet(_bytes: Buffer, _maxRows: number): Promise<SheetCells> {
  throw fileError('Las hojas de cálculo aún no se pueden leer: sube el CSV del banco.');
}
