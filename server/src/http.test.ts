/*
 * Exercises the helpers that read request values, first directly and then through the routes of a
 * running app. The direct tests pass raw values and compare what comes back, or catch the thrown
 * 422 as a plain object. The route tests build an app and a household before each case, send one
 * bad value and check the status and the message on its field. For movements they also count the
 * stored rows, so a refusal that came after a write would be noticed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asBody, ApiError, decimalNumber, Errors, hasHiddenCharacters, isKeyOf, optionalId, stripHidden, text, wholeNumber } from './http.js';
import { client, household, testApp, type Household, type TestApp } from './testing.js';

/** The 422 a helper throws, as the app receives it. */
function refusal(run: () => unknown) {
  try {
    run();
  } catch (err) {
    // The result merges the status with the contents of `extra`, leaving out the error's own
    // message. Going through JSON turns the prototype-less record kept by `Errors` into an
    // ordinary object, as a client would parse it.
    if (err instanceof ApiError) return { status: err.status, ...JSON.parse(JSON.stringify(err.extra)) };
    // Anything but an ApiError goes on up, so a TypeError inside a helper fails the test instead
    // of passing for a refusal.
    throw err;
  }
  // Null means that `run` finished without throwing; the cases that expect acceptance compare
  // against it.
  return null;
}

describe('reading request values', () => {
  it.each([
    ['a text', '  hola ', 'hola'],
    ['a number', 12.5, '12.5'],
    ['true', true, 'true'],
    ['null', null, ''],
    ['absent', undefined, ''],
  ])('text of %s', (_what, value, expected) => {
    expect(text(value)).toBe(expected);
  });

  // Null stands for "no id given" and NaN for "something given that is no id", so a caller can
  // tell them apart. The list `[3]` matters because its text would be "3": only the check of the
  // type, made before the pattern, refuses it.
  it.each([
    ['a number', 7, 7],
    ['a numeric text', ' 7 ', 7],
    ['empty', '', null],
    ['null', null, null],
    ['true', true, Number.NaN],
    ['false', false, Number.NaN],
    ['an object', {}, Number.NaN],
    ['a list', [3], Number.NaN],
    ['zero', 0, Number.NaN],
  ])('optional id of %s', (_what, value, expected) => {
    // `toBe` compares with Object.is, under which NaN equals NaN; `===` would fail these rows.
    expect(optionalId(value)).toBe(expected);
  });

  // Errors are filed under the outermost field: the NUL in `splits[0].amount` is reported on
  // `splits`. A deeper name appears only when the caller passes a prefix, as "splits.1." plus
  // `category_id` gives "splits.1.category_id".
  it.each([
    ['an object in a single-value field', { date: {} }, {}, { date: ['Este campo lleva un solo valor, no una lista ni un objeto.'] }],
    ['a list in a single-value field', { status: [] }, {}, { status: ['Este campo lleva un solo valor, no una lista ni un objeto.'] }],
    ['a NUL in a text', { notes: 'a\u0000b' }, {}, { notes: ['El texto lleva caracteres no admitidos.'] }],
    ['a NUL deep inside a list', { splits: [{ amount: '1\u0000' }] }, { lists: ['splits'] }, { splits: ['El texto lleva caracteres no admitidos.'] }],
    ['an object inside a part, named by its place', { category_id: { id: 3 } }, { prefix: 'splits.1.' },
      { 'splits.1.category_id': ['Este campo lleva un solo valor, no una lista ni un objeto.'] }],
  ])('refuses %s', (_what, value, options, errors) => {
    expect(refusal(() => asBody(value, options))).toMatchObject({ status: 422, errors });
  });

  // Entries go onto the pending stack one push at a time. Spreading 300,000 of them into a single
  // push call would make each an argument and could exceed the call stack.
  it('walks a long list without running out of stack', () => {
    expect(Object.keys(asBody({ tags: new Array(300_000).fill(1) }, { lists: ['tags'] }))).toEqual(['tags']);
  });

  it('keeps single values and the lists a route takes, on a record with no prototype', () => {
    const body = asBody({ name: 'Luz', amount: 3, is_active: false, none: null, tags: [1, 2] }, { lists: ['tags'] });
    // The spread copies the fields to an ordinary object, so this line compares only the contents
    // and the next one checks the prototype.
    expect({ ...body }).toEqual({ name: 'Luz', amount: 3, is_active: false, none: null, tags: [1, 2] });
    expect(Object.getPrototypeOf(body)).toBeNull();
    expect(asBody('texto suelto')).toEqual({});
  });

  // On an ordinary object, `fields['constructor'] ??= []` would find the inherited function, keep
  // it and fail on `push`. Without a prototype each name starts out undefined and gets its own
  // list.
  it('collects field errors on a record that names of built-ins cannot reach', () => {
    const errors = new Errors();
    for (const field of ['__proto__', 'constructor', 'toString', 'due_date']) errors.add(field, 'mal');
    expect(Object.keys(errors.fields)).toEqual(['__proto__', 'constructor', 'toString', 'due_date']);
    expect(({} as Record<string, unknown>).due_date).toBeUndefined();
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])('does not take the built-in %s for a key', (key) => {
    expect(isKeyOf({ bank: 'Banco' }, key)).toBe(false);
    expect(isKeyOf({ bank: 'Banco' }, 'bank')).toBe(true);
  });
});

describe('text a reader cannot see', () => {
  // The joiner between letters and the stray tag letter are the counterparts of the emoji below:
  // the same characters count as hidden once the pictographs or the black flag around them are
  // gone.
  it.each([
    ['a right-to-left override', 'recibo\u202egpj.exe'],
    ['a left-to-right embedding', 'a\u202ab'],
    ['an isolate', 'a\u2067b\u2069'],
    ['a direction mark', 'a\u200fb'],
    ['the Arabic letter mark', 'a\u061cb'],
    ['a zero-width space', 'a\u200bb'],
    ['a zero-width joiner between letters', 'a\u200db'],
    ['a zero-width non-joiner', 'a\u200cb'],
    ['a byte-order mark', '\ufeffLuz'],
    ['a soft hyphen', 'MERCA\u00adDONA'],
    ['a word joiner', 'a\u2060b'],
    ['a bell (C0)', 'a\u0007b'],
    ['a next-line (C1)', 'a\u0085b'],
    ['an escape', '\u001b[31mrojo'],
    ['a line separator', 'a\u2028b'],
    ['a lone surrogate', 'a\ud800b'],
    ['a stray tag letter', 'a\u{e0041}b'],
    ['a line break', 'dos\nlíneas'],
  ])('finds %s', (_what, value) => {
    expect(hasHiddenCharacters(value)).toBe(true);
  });

  // These texts hold joiners or tag letters that HIDDEN does match, but through its capture group,
  // which tells the caller to leave them alone. The skin tone and the rainbow flag need the
  // optional modifier in the lookbehind, since it sits between the pictograph and the joiner.
  it.each([
    ['accents and eñes', 'Añadir cuñas a la crème brûlée'],
    ['a family of people', '👨‍👩‍👧‍👦'],
    ['a person with a skin tone at work', '🧑🏽‍💻'],
    ['a flag with a variation selector', '🏳️‍🌈'],
    ['a heart with a variation selector', '❤️'],
    ['a country flag', '🇪🇸'],
    ['a subdivision flag', '🏴󠁧󠁢󠁷󠁬󠁳󠁿'],
    ['a keycap', '1️⃣'],
    ['Arabic and Hebrew letters', 'مرحبا שלום'],
  ])('lets %s through', (_what, value) => {
    expect(hasHiddenCharacters(value)).toBe(false);
  });

  // The last column is the field that gets the error, or null when the body is accepted. `notes`
  // may hold a line break even inside `rows`, while `description` may not.
  it.each([
    ['a note inside a list entry', { rows: [{ description: 'Pan', notes: 'uno\ndos' }] }, null],
    ['a description with a line break inside a list entry', { rows: [{ description: 'Pan\nduro', notes: '' }] }, 'rows'],
    ['a hidden character deep in a list', { rows: [{ notes: 'a\u202eb' }] }, 'rows'],
  ])('reads %s by its own field', (_what, value, refused) => {
    const result = refusal(() => asBody(value, { lists: ['rows'] }));
    expect(result?.errors ?? null).toEqual(refused ? { [refused]: ['No puede contener caracteres invisibles ni de control.'] } : null);
  });

  it('lets tabs and line breaks through where a text runs over lines, and nothing else', () => {
    expect(hasHiddenCharacters('uno\n\tdos\r\ntres', true)).toBe(false);
    // The search must go on past the permitted line break to reach the override behind it.
    expect(hasHiddenCharacters('uno\n\u202edos', true)).toBe(true);
  });

  it('drops what cannot be seen from text a file brought, keeping emoji and line breaks', () => {
    // The joiner inside the emoji is put back through the capture group, and the final line break
    // stays because nothing is trimmed.
    expect(stripHidden('\ufeffMERCA\u200bDONA\u202e 👩‍💻\n')).toBe('MERCADONA 👩‍💻\n');
  });

  it.each([
    ['a whole number', 12, 12],
    ['its text', ' 12 ', 12],
    ['a negative text', '-3', -3],
    ['blank', '', null],
    ['spaces', '  ', null],
    ['hexadecimal', '0x10', Number.NaN],
    ['an exponent', '1e3', Number.NaN],
    ['Infinity', 'Infinity', Number.NaN],
    ['a decimal', '2.5', Number.NaN],
    ['a fraction as a number', 2.5, Number.NaN],
    ['true', true, Number.NaN],
  ])('whole number from %s', (_what, value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });

  // One mark at most is accepted, and it is always the decimal one: "1.000,5" is refused, while
  // "1.000" alone would read as 1.
  it.each([
    ['a decimal comma', '2,5', 2.5],
    ['a decimal point', '-0.75', -0.75],
    ['a number', 3.2, 3.2],
    ['blank', ' ', null],
    ['hexadecimal', '0x10', Number.NaN],
    ['an exponent', '1e1', Number.NaN],
    ['Infinity', 'Infinity', Number.NaN],
    ['two marks', '1.000,5', Number.NaN],
  ])('decimal number from %s', (_what, value, expected) => {
    expect(decimalNumber(value)).toBe(expected);
  });
});

describe('values of the wrong type, through the routes', () => {
  let t: TestApp;
  let home: Household;
  beforeEach(async () => {
    t = testApp();
    home = await household(t, 'Casa Uno');
  });
  afterEach(() => t.close());

  // A function, because `home` is only assigned in `beforeEach`, after the tables of cases have
  // been built.
  const movement = () => ({
    type: 'expense', description: 'Mercadona', amount: 10, date: '2025-03-10',
    category_id: home.categories.get('Supermercado'), account_id: home.accountId,
  });
  const stored = () => (t.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n;
  const ONE_VALUE = 'Este campo lleva un solo valor, no una lista ni un objeto.';

  // `true` counts as a single value, so `asBody` lets it pass and the field's own check has to
  // refuse it, hence the different message.
  it.each([
    ['an object as date', { date: {} }, 'date', ONE_VALUE],
    ['a list as status', { status: [] }, 'status', ONE_VALUE],
    ['an object as category', { category_id: {} }, 'category_id', ONE_VALUE],
    ['true as category', { category_id: true }, 'category_id', 'Esa categoría no existe.'],
    ['true as status', { status: true }, 'status', 'El estado debe ser contabilizado o previsto.'],
    ['year 0000', { date: '0000-01-01' }, 'date', 'La fecha no es válida.'],
    ['year 9999', { date: '9999-12-31' }, 'date', 'La fecha no es válida.'],
    ['year 1899 as accounting date', { accounting_date: '1899-12-31' }, 'accounting_date', 'La fecha de imputación no es válida.'],
    ['a NUL in the notes', { notes: 'luz\u0000' }, 'notes', 'El texto lleva caracteres no admitidos.'],
    ['an object in a part', { splits: [{ category_id: {}, amount: 5 }, { category_id: 1, amount: 5 }] }, 'splits.0.category_id', ONE_VALUE],
    ['an object as tag', { tags: [{}] }, 'tags', 'Alguna de las etiquetas no existe.'],
  ])('a movement with %s is a 422 and nothing is stored', async (_what, change, field, message) => {
    // `change` is spread last, so it replaces the valid value of the same field.
    const res = await client(t.app, home.users.user.token).post('/transactions', { ...movement(), ...change });
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual([message]);
    expect(stored()).toBe(0);
  });

  it('takes the years 1900 and 2100', async () => {
    const api = client(t.app, home.users.user.token);
    expect((await api.post('/transactions', { ...movement(), date: '1900-01-01' })).status).toBe(200);
    expect((await api.post('/transactions', { ...movement(), date: '2100-12-31' })).status).toBe(200);
  });

  it.each([
    ['an object as platform', '/devices', { token: 'abc', platform: {} }, 'platform', ONE_VALUE],
    ['a list as push code', '/devices', { token: ['abc'], platform: 'android' }, 'token', ONE_VALUE],
    ['a list as account name', '/accounts', { name: ['Caja'], type: 'cash' }, 'name', ONE_VALUE],
    ['a NUL in a tag name', '/tags', { name: 'Niña\u0000' }, 'name', 'El texto lleva caracteres no admitidos.'],
  ])('%s is a 422', async (_what, url, payload, field, message) => {
    const res = await client(t.app, home.users.admin.token).post(url, payload);
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual([message]);
  });

  // A parameter given twice arrives as a list, which `asBody` refuses for a field not named in
  // `lists`.
  it.each([
    ['mes repeated', { mes: ['2025-01', '2025-02'] }, 'mes'],
    ['year 0000 as month', { mes: '0000-01' }, 'mes'],
  ])('the movement list refuses %s', async (_what, query, field) => {
    const res = await t.app.inject({
      method: 'GET', url: '/api/v1/transactions', query, headers: { authorization: `Bearer ${home.users.user.token}` },
    });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual([field]);
  });

  // The built-in's name is a value here, not a key, so FORBIDDEN_KEYS does not drop it. A bare
  // lookup in a map of types would find the inherited member and take it for a valid type.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('an account of type %s is a Spanish 422, not a 500', async (type) => {
    const res = await client(t.app, home.users.admin.token).post('/accounts', { name: 'Rara', type });
    expect(res.status).toBe(422);
    expect(res.body.errors.type).toEqual(['Elige un tipo de cuenta.']);
  });

  it.each(['toString', 'constructor', '__proto__', 'valueOf'])('a user with role %s is a Spanish 422, not a 500', async (role) => {
    const res = await client(t.app, home.users.superadmin.token).post('/admin/users', {
      name: 'Rara', email: 'rara@casa.test', password: 'una-clave-larga', center_id: home.centerId, role,
    });
    expect(res.status).toBe(422);
    expect(res.body.errors.role).toEqual(['Elige un perfil válido.']);
  });
});
