/*
 * Drives the import review in a browser against a running app and API: the AI's proposed
 * categories and rules, the review without that service, and a card statement in PDF. The CSV
 * tests upload through the API and open the new batch by its id, while the PDF test goes through
 * the page's own form. The token and the account are filled once before the tests, and both ways
 * of uploading depend on them. A tag made per test goes into the file's rows, so its data can be
 * told from what other runs left on the server. The expected counts rest on the AI service's
 * answers: of three rows, two land in one new category.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, apiUrl, baseUrl, expectAccessible, openPhone, pickOption, ready, routedPage, screenshot, serverApi, signIn, type Phone } from './support';

interface Account { id: number; name: string; is_default?: boolean }
interface Category { id: number; name: string; type: string }
interface Movement { description: string; category_id: number | null }
interface Rule { pattern: string; category_id: number | null }

let phone: Phone | null = null;
let token = '';
let account: Account;
/**
 * Takes a getter because the token is still empty when the module loads; beforeAll fills it later.
 */
const { ok } = serverApi(() => token);

beforeAll(async () => {
  token = await apiLogin();
  const accounts = (await ok<{ data: Account[] }>('GET', '/accounts')).data;
  account = accounts.find((a) => a.is_default) ?? accounts[0];
});

// Runs after a failed test too. The optional call covers a test that failed before opening a
// phone, and the reset to null keeps a later early failure from closing the same phone twice.
afterEach(async () => {
  await phone?.close();
  phone = null;
});

/**
 * Local calendar date as dd/mm/yyyy. On 10 March, day(3) gives 07/03 and the year.
 */
const day = (daysAgo: number) => {
  const d = new Date(Date.now() - daysAgo * 86_400_000);
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
};

/**
 * A statement of merchants the household has never seen, so no rule or history classifies them,
 * for amounts below anything the household plans, so that no planned charge matches them.
 */
function statement(tag: string, merchants: string[]): Buffer {
  // Gives 10 to 98, so there are two decimals without padding.
  const cents = () => String(10 + Math.floor(Math.random() * 89));
  // Row i is dated 3 - i days ago and costs 1 + 2i euros and some cents: three merchants give
  // -1,xx three days ago, -3,xx two days ago and -5,xx yesterday. A fifth merchant would fall on
  // tomorrow. The decimal comma is why fields are separated by semicolons.
  const lines = ['Fecha;Concepto;Importe', ...merchants.map((m, i) => `${day(3 - i)};${m} ${tag};-${1 + i * 2},${cents()}`)];
  return Buffer.from(lines.join('\n'), 'utf8');
}

/** Each test its own merchants: what one test confirms, history and rules recognise in the next. */
const MERCHANTS: Record<string, string[]> = {
  Q: ['LIBRERIA ZORRO', 'TALLER MECANICO', 'FLORISTERIA'],
  R: ['ZAPATERIA LUNA', 'VIVERO PINAR', 'TINTORERIA SOL'],
  S: ['RELOJERIA ONDA', 'CERRAJERO RAPIDO', 'PAPELERIA NUBE'],
};

/**
 * The tag's first letter picks the merchants, so it must be a key of MERCHANTS; another letter
 * finds no list and throws while the statement is built. The tag also names the file, which
 * openReview looks for.
 */
async function upload(tag: string): Promise<number> {
  const form = new FormData();
  form.append('account_id', String(account.id));
  form.append('file', new Blob([new Uint8Array(statement(tag, MERCHANTS[tag[0]]))], { type: 'text/csv' }), `ia-${tag}.csv`);
  // No Content-Type is set here: fetch writes the multipart one itself, with the boundary the
  // server needs to split the form.
  const reply = await fetch(`${apiUrl()}/import`, { method: 'POST', headers: { Accept: 'application/json', Authorization: `Bearer ${token}` }, body: form });
  // The body is read before the status is checked, so that a refusal's details reach the error
  // message.
  const body = await reply.json();
  if (reply.status >= 400) throw new Error(`POST /import: ${reply.status} ${JSON.stringify(body)}`);
  return body.data.id;
}

async function openReview(page: Page, id: number, tag: string) {
  await page.goto(`${baseUrl()}/importar/${id}`);
  await ready(page);
  const view = routedPage(page);
  // The file name shows that this batch has been drawn, not just the page around it.
  await view.getByText(`ia-${tag}.csv`, { exact: false }).first().waitFor();
  return view;
}

/**
 * Takes the last toast in the document, since an earlier one may still be there, and reads its
 * message property instead of the rendered text.
 */
const toastText = async (page: Page) => {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor();
  return toast.evaluate((t) => (t as HTMLIonToastElement).message);
};

/** A PDF of one page that draws these lines, as a card statement would. */
function pdfWith(lines: string[]): Buffer {
  // The first line sits at height 760 and each next one 14 points lower: 760, 746, 732. The text
  // isn't escaped, so a line must not hold backslashes or unpaired parentheses, which have a
  // meaning inside a PDF string.
  const text = lines.map((l, i) => `BT /F1 10 Tf 40 ${760 - i * 14} Td (${l}) Tj ET`).join('\n');
  // The order is fixed: the entry at position i becomes object i + 1, and references such as "4 0
  // R" count on it. The stream's length is measured in latin1 because the whole file is written in
  // that encoding.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset must be taken before the object is appended, as it marks where the object starts.
    // The header is 9 bytes long, so the first one is 9.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Every entry of the table must be exactly 20 bytes, hence the ten padded digits and the space
  // before the line break. The count is 6: five objects plus the free entry 0.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

describe('AI on the import review', () => {
  it('asks the AI, keeps a proposed category and a suggested rule, and confirms the rows classified', async () => {
    // The last four base 36 digits of the clock in milliseconds: they come round again only after
    // 36^4 ms, about 28 minutes.
    const tag = `Q${Date.now().toString(36).slice(-4).toUpperCase()}`;
    const id = await upload(tag);
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    const view = await openReview(page, id, tag);

    await view.getByText('3 filas sin categoría').waitFor();
    await view.getByText('La IA puede proponer una categoría para cada una, crear las que falten y sugerir reglas para la próxima vez.').waitFor();
    expect(await view.getByRole('button', { name: 'Proponer categorías con IA' }).isEnabled()).toBe(true);
    await expectAccessible(page, 'invitación de la IA');
    await screenshot(page, 'import-ai-invite-light');

    await view.getByRole('button', { name: 'Proponer con IA' }).click();
    expect(await toastText(page)).toMatch(/^La IA ha propuesto categoría para \d+ filas?\.$/);
    await view.getByText('La IA propone crear 1 categoría').waitFor();
    await view.getByText('Reglas sugeridas').waitFor();
    await view.getByText('Propuesta de la IA (', { exact: false }).first().waitFor();
    // The invitation leaves only when no row lacks a category, so this also shows that all three
    // were classified.
    await view.getByText('3 filas sin categoría').waitFor({ state: 'detached' });

    // The proposed category, renamed and kept; the suggested rule, kept as it came.
    const keep = view.getByRole('checkbox', { name: /^Crear la categoría / });
    expect(await keep.isChecked()).toBe(true);
    // The tag in the new name lets the category be found on the server afterwards, whatever name
    // the AI proposed.
    await view.getByRole('textbox', { name: /^Nombre de la categoría / }).fill(`Varios ${tag}`);
    const pattern = view.getByRole('textbox', { name: /^Texto de la regla / }).first();
    // The AI chooses the pattern, so it is read from the page; the checkbox's label and the final
    // check on the server both use it.
    const rulePattern = await pattern.inputValue();
    const saveRule = view.getByRole('checkbox', { name: `Guardar la regla ${rulePattern}` });
    expect(await saveRule.isChecked()).toBe(true);
    await view.getByText(/^Casa con 1 fila de este fichero/).first().waitFor();
    await view.getByText('¿No te convence?', { exact: false }).waitFor();

    await view.getByText('La IA propone crear 1 categoría').scrollIntoViewIfNeeded();
    await expectAccessible(page, 'propuestas de la IA');
    await screenshot(page, 'import-ai-categories-light');
    await pattern.scrollIntoViewIfNeeded();
    await screenshot(page, 'import-ai-rules-light');

    await view.getByRole('button', { name: 'Confirmar importación' }).click();
    await page.waitForURL(/\/movimientos$/);
    expect(await toastText(page)).toContain('1 categoría nueva');

    const created = (await ok<{ data: Category[] }>('GET', '/categories')).data.find((c) => c.name === `Varios ${tag}`);
    expect(created?.type).toBe('expense');
    // Every description carries the tag, so the search returns this statement's rows and no
    // others.
    const movements = (await ok<{ data: Movement[] }>('GET', `/transactions?q=${tag}&todo=1&per_page=50`)).data;
    expect(movements).toHaveLength(3);
    expect(movements.every((m) => m.category_id !== null)).toBe(true);
    // Two of the three rows took the proposed category; the third got one that is not the new
    // category.
    expect(movements.filter((m) => m.category_id === created!.id)).toHaveLength(2);
    const rules = (await ok<{ data: { rules: Rule[] } }>('GET', '/rules')).data.rules;
    // Compared in upper case, so the check doesn't depend on how the server stores the letters.
    expect(rules.some((r) => r.pattern.toUpperCase() === rulePattern.toUpperCase())).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('asks again without memory, unticks a category and sees its rule wait for a target (dark)', async () => {
    const tag = `R${Date.now().toString(36).slice(-4).toUpperCase()}`;
    const id = await upload(tag);
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    const view = await openReview(page, id, tag);
    await screenshot(page, 'import-ai-invite-dark');

    await view.getByRole('button', { name: 'Proponer categorías con IA' }).click();
    await view.getByText('Reglas sugeridas').waitFor();
    await view.getByRole('button', { name: 'Volver a proponer' }).click();
    // Either answer passes: a second request may bring proposals or nothing new.
    expect(await toastText(page)).toMatch(/^La IA (ha propuesto categoría para \d+ filas?|no ha propuesto nada nuevo)\.$/);
    await view.getByText('La IA propone crear 1 categoría').waitFor();

    // Unticking the proposed category leaves its rows without one.
    await view.getByRole('checkbox', { name: /^Crear la categoría / }).uncheck();
    // Of three rows, the two under the unticked category lose it, which leaves 1 to create.
    await view.getByText(/^Se crearán 1 y se conciliarán 0\. 2 sin categoría/).waitFor();
    const first = view.getByRole('textbox', { name: /^Texto de la regla / }).first();
    const text = await first.inputValue();
    // The added rule repeats the text of the first, so two checkboxes share one label and nth(1)
    // below means the twin.
    await view.getByRole('button', { name: 'Añadir otra para ingresos' }).first().click();
    await view.getByText('Elige una categoría o una transferencia: sin ella la regla no se guardará.').first().waitFor();
    // The twin starts without a target: its box can't be ticked.
    expect(await view.getByRole('checkbox', { name: `Guardar la regla ${text}` }).nth(1).isDisabled()).toBe(true);
    await view.getByText('Elige una categoría o una transferencia', { exact: false }).first().scrollIntoViewIfNeeded();
    await expectAccessible(page, 'reglas sugeridas');
    await screenshot(page, 'import-ai-rules-dark');

    // Discarding the batch means this test leaves no movements, categories or rules behind.
    await view.getByRole('button', { name: 'Descartar', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Descartar' }).click();
    await page.waitForURL(/\/importar$/);
  });

  it('with the service off the review shows no AI control', async () => {
    const tag = `S${Date.now().toString(36).slice(-4).toUpperCase()}`;
    const id = await upload(tag);
    phone = await openPhone();
    const { page } = phone;
    // The batch as a server without the AI service sends it.
    await page.route(`**/api/v1/import/${id}`, async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      const reply = await route.fetch();
      const body = await reply.json();
      body.data.ai = { available: false, mode: 'off', can_create_categories: false };
      // Keeps the real status and headers and swaps just the body.
      await route.fulfill({ response: reply, json: body });
    });
    await signIn(page);
    const view = await openReview(page, id, tag);
    // count() doesn't wait, so the zeros below mean something only once the review has been drawn;
    // this line makes sure of it.
    await view.getByText(/^Se crearán 0 y se conciliarán 0\. 3 sin categoría/).waitFor();
    expect(await view.getByRole('button', { name: 'Proponer categorías con IA' }).count()).toBe(0);
    expect(await view.getByRole('button', { name: 'Proponer con IA' }).count()).toBe(0);
    expect(await view.getByText('filas sin categoría').count()).toBe(0);
  });

  it('reads a card statement in PDF and reviews it like any import', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await page.goto(`${baseUrl()}/importar`);
    await ready(page);
    const view = routedPage(page);
    await view.getByText('Sube el CSV o el Excel que exporta tu banco, o el PDF del extracto de la tarjeta, y revisa lo que se ha entendido antes de guardar nada.').waitFor();
    await view.getByText('El extracto de la tarjeta suele venir solo en PDF', { exact: false }).waitFor();
    const input = view.locator('form input[type="file"]');
    expect(await input.getAttribute('accept')).toContain('.pdf,application/pdf');
    await pickOption(page, view.getByRole('button', { name: /^Cuenta del extracto/ }), account.name);
    const tag = `P${Date.now().toString(36).slice(-4).toUpperCase()}`;
    // Three lines are drawn but only two are charges, so the heading must not become a row. The
    // amounts add up to 31,20 + 45,05 = 76,25, the total looked for in the review.
    await input.setInputFiles({ name: 'TARJETA.PDF', mimeType: 'application/pdf', buffer: pdfWith([`Extracto de tarjeta ${tag}`, `${day(4)}  RESTAURANTE ${tag}  -31,20`, `${day(2)}  GASOLINERA ${tag}  -45,05`]) });
    await view.getByText('TARJETA.PDF').waitFor();
    await view.getByRole('button', { name: 'Subir y revisar' }).click();
    await page.waitForURL(/\/importar\/\d+$/);
    const review = routedPage(page);
    // Neither the period nor the card digits are in the PDF built above: this sentence depends on
    // what the server's reading answers.
    await review.getByText('Los movimientos se han leído del PDF con la IA, del periodo Marzo 2025 (**** 1234).', { exact: false }).waitFor();
    await review.getByRole('textbox', { name: /^Concepto de la fila / }).first().waitFor();
    expect(await review.getByRole('textbox', { name: /^Concepto de la fila / }).count()).toBe(2);
    // Two card charges: expenses, their sum exact.
    await review.getByText('-76,25 €').first().waitFor();
    await review.getByText('2 filas sin categoría').waitFor();
    await expectAccessible(page, 'revisión de un PDF');
    await screenshot(page, 'import-ai-pdf-light');
  });
});
