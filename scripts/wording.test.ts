// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain script module
import { root } from './lib.mjs';

/**
 * The household is called "hogar" in what the app and the server say. "Centro" stays only in
 * the administration's own fixed texts (its screens are "Centros"), and a few fixed sentences
 * keep "casa"; "casa" as a verb ("ninguna regla casa con…") and the demo's names are no household.
 */
const FIXED = [
  'Las casas que usan el ledrano', 'Altas, perfiles y centro de cada uno', 'Mi casa', 'Cada centro es una casa con sus cuentas',
  'gestiona centros y usuarios', 'Quien administra las cuentas de casa', 'Las cuentas de casa', 'Sin centro', 'Sin centros',
  'Los usuarios y sus centros', 'Cada usuario pertenece a un único centro y solo ve lo de ese centro', 'Los centros y sus usuarios',
  'presupuestos de su centro', 'Nuevo centro', 'Editar centro', 'Centro guardado.', 'Centro eliminado.', 'Eliminar centro',
  'No se pudo guardar el centro.', 'No se pudieron cargar los centros.', 'No se pudo eliminar el centro.', 'Cargando centros',
  'Elige un centro', 'tiene que saber de la casa', '"Centros"', "'Centros'", '"Centro"',
];
const NOT_A_HOUSEHOLD = [/\bcasa con\b/i, /\bque casa\b/i, /\bsi ninguna casa\b/i, /Casa (García|Pepe|Uno|Dos|Pérez|rural)/, /De otra casa/];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'assets' ? [] : sources(path);
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$|testing\.ts$|Fixture\.ts$|seed\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** Words for the household in Spanish texts (comments and code names left out). */
function householdWords(file: string): string[] {
  const found: string[] = [];
  readFileSync(file, 'utf8').split('\n').forEach((line, index) => {
    const text = line.replace(/^\s*(\/\/|\*|\/\*).*$/, '').replace(/\/\/ .*$/, '');
    if (!/\b(centros?|casas?)\b/i.test(text) || /'\/administracion|\bcentro:/.test(text)) return;
    let rest = text;
    for (const fixed of FIXED) rest = rest.split(fixed).join('');
    for (const pattern of NOT_A_HOUSEHOLD) rest = rest.replace(new RegExp(pattern, 'gi'), '');
    if (/\b(centros?|casas?)\b/i.test(rest)) found.push(`${relative(root, file)}:${index + 1}: ${line.trim()}`);
  });
  return found;
}

describe('the household', () => {
  it('is called "hogar" wherever a text is not one of the fixed ones', () => {
    const files = [...sources(join(root, 'src')), ...sources(join(root, 'server/src'))];
    expect(files.flatMap(householdWords)).toEqual([]);
  });
});
