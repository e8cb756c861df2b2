import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COLOR_PALETTE, ICON_GROUPS, ICON_SEARCH_INDEX, ICONS, findIcon, normalizeSearch } from './iconCatalog';

describe('icon catalog', () => {
  it.each(['tag', 'star', 'shield', 'landmark', 'house', 'credit-card', 'hand-coins', 'arrow-left-right'])(
    'holds %s, a name the screens use as a default',
    (name) => {
      expect(findIcon(name)?.n).toBe(name);
    },
  );

  it("holds every icon the household server's demo records name", () => {
    const seed = readFileSync(join(process.cwd(), 'server/src/db/seed.ts'), 'utf8');
    const names = [...new Set([...seed.matchAll(/icon: '([a-z0-9-]+)'/g)].map((m) => m[1]))];
    expect(names.length).toBeGreaterThan(10);
    expect(names.filter((name) => findIcon(name)?.n !== name)).toEqual([]);
  });

  it('gives every icon a label, a known group and a drawing', () => {
    const entries = Object.values(ICONS);
    expect(entries.length).toBeGreaterThan(250);
    for (const entry of entries) {
      expect(entry.l).not.toBe('');
      expect(ICON_GROUPS).toContain(entry.g);
      expect(entry.d.length).toBeGreaterThan(0);
      for (const [tag, attrs] of entry.d) {
        expect(['path', 'circle', 'rect', 'line', 'polyline', 'polygon', 'ellipse']).toContain(tag);
        expect(typeof attrs).toBe('object');
      }
    }
  });

  it('indexes every icon once, grouped in the order of the groups', () => {
    expect(ICON_SEARCH_INDEX).toHaveLength(Object.keys(ICONS).length);
    const groupOrder = ICON_SEARCH_INDEX.map((entry) => ICON_GROUPS.indexOf(entry.icono.g));
    expect(groupOrder).toEqual([...groupOrder].sort((a, b) => a - b));
    for (const entry of ICON_SEARCH_INDEX) expect(entry.texto).toBe(normalizeSearch(entry.texto));
  });

  it.each([
    ['home', 'house'],
    ['HandCoins', 'hand-coins'],
    [' credit_card ', 'credit-card'],
    ['building2', 'building-complex'],
    ['music', 'eighth-notes'],
  ])('reads the stored name %j as %s', (stored, name) => {
    expect(findIcon(stored)?.n).toBe(name);
  });

  it.each([null, undefined, '', 'no-such-icon'])('finds nothing for %j', (name) => {
    expect(findIcon(name)).toBeUndefined();
  });

  it.each([
    ['gasolina', 'fuel'],
    ['CAFÉ', 'coffee'],
    ['hipoteca', 'house'],
    ['farmacia', 'pill'],
    ['nomina', 'briefcase'],
  ])('finds the icon of %j by its Spanish words', (search, name) => {
    const query = normalizeSearch(search);
    const found = ICON_SEARCH_INDEX.filter((entry) => entry.texto.includes(query)).map((entry) => entry.icono.n);
    expect(found).toContain(name);
  });

  it('has a palette of distinct lower-case colours, indigo first', () => {
    expect(COLOR_PALETTE[0]).toBe('#4f46e5');
    expect(COLOR_PALETTE.length % 15).toBe(0);
    expect(new Set(COLOR_PALETTE).size).toBe(COLOR_PALETTE.length);
    for (const colour of COLOR_PALETTE) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('normalizeSearch', () => {
  it.each([
    ['Café', 'cafe'],
    ['  Niño   PEQUEÑO ', 'nino pequeno'],
    ['Ágil Éxito Índice Óptica Único Ü', 'agil exito indice optica unico u'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j is %j', (text, normalised) => {
    expect(normalizeSearch(text)).toBe(normalised);
  });
});
