/*
 * Drives the assistant's screens in a browser and checks the outcome on the page and, through
 * `callApi`, on the server. The answers expected come from the server's fake AI providers, so
 * their texts and model names are fixed. The first test follows one conversation from its first
 * question to its deletion, each step building on the one before. The second replaces the status
 * reply to show the states of a service that is off or failing, and the third covers a member with
 * fewer rights. `phone` and `token` are shared: the first belongs to the running test, the second
 * serves the whole file.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { FAIL_WORD } from '../server/src/providers/ai/fakeProviders';
import { apiLogin, baseUrl, callApi, expectAccessible, openSheet, openPhone, ready, routedPage, screenshot, signIn, type Phone } from './support';

interface Conversation { id: number; title: string; provider: string; model: string; messages: { role: string; content: string; error: boolean }[] }
interface Status { household_context: string }

let phone: Phone | null = null;
let token = '';

// One sign-in serves every direct call in the file. It must be the account that `signIn` uses by
// default, or the conversations made on the page would not be found.
beforeAll(async () => {
  token = await apiLogin();
});

// Runs after failed tests too. `phone` is still null when opening it was what failed, hence the
// `?.`; the reset keeps a closed phone from being closed again by the next test.
afterEach(async () => {
  await phone?.close();
  phone = null;
});

/**
 * Several messages can be on screen at once, so the one wanted is picked by its text.
 */
const toastWith = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const conversations = async () => (await callApi<{ data: { id: number; title: string }[] }>(token, 'GET', '/ai/conversations')).data;
const conversation = async (id: number) => (await callApi<{ data: Conversation }>(token, 'GET', `/ai/conversations/${id}`)).data;

/**
 * `path` lets a test enter straight into one conversation, `/asistente/<id>`, instead of the empty
 * screen.
 */
async function openAssistant(page: Page, path = '/asistente') {
  await page.goto(`${baseUrl()}${path}`);
  await ready(page);
}

describe('the assistant', () => {
  it('answers a starter question with its lookups, changes provider, shows a failing provider and keeps the household context', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page);
    await openAssistant(page);
    const view = routedPage(page);

    await view.getByRole('heading', { name: '¿Qué quieres saber de tus cuentas?' }).waitFor();
    await view.getByText('Claude · claude-prueba').waitFor();
    await expectAccessible(page, 'asistente vacío');
    await screenshot(page, 'assistant-empty-light');

    // Claude is the default; choosing OpenAI before the first question sends it with the question.
    await view.getByRole('button', { name: 'OpenAI' }).click();
    await view.getByText('OpenAI · gpt-prueba').waitFor();
    expect(await view.getByRole('button', { name: 'OpenAI' }).getAttribute('aria-pressed')).toBe('true');
    // OpenAI can't search the web while seeing the household's data.
    await view.getByRole('button', { name: 'Buscar también en internet' }).click();
    await toastWith(page, 'Solo Claude busca en internet sin dejar de ver tus datos: cámbialo arriba.').waitFor();
    expect(await view.getByRole('button', { name: 'Buscar también en internet' }).getAttribute('aria-pressed')).toBe('false');

    await view.getByRole('button', { name: '¿Cuánto pago al mes en cargos fijos?' }).click();
    // Looks for a `strong` element, so the wait passes only if the answer's markdown was turned
    // into elements and not shown as plain text.
    const answer = view.locator('.markdown-text strong', { hasText: 'Respuesta de prueba' });
    await answer.waitFor();
    await view.locator('.tool', { hasText: 'resumen del mes' }).waitFor();
    expect(await view.locator('.tool').first().getAttribute('title')).toBe('{}');
    // One decimal exactly: «gpt-prueba · 0.4 s» matches and «0.42 s» does not.
    await view.getByText(/^gpt-prueba · \d+\.\d s/).waitFor();
    // Takes the head of the list as the conversation just started. Its id and its title at this
    // moment are used until the end of the test, even after the renaming.
    const [first] = await conversations();
    expect((await conversation(first.id)).provider).toBe('openai');

    // Changing to Claude afterwards is stored with the conversation; web search becomes possible.
    await view.getByRole('button', { name: 'Claude' }).click();
    await view.getByText('Claude · claude-prueba').waitFor();
    // The label on the page says nothing about whether the server has stored the change yet, so
    // the stored provider is polled.
    await expect.poll(async () => (await conversation(first.id)).provider).toBe('anthropic');
    await view.getByRole('button', { name: 'Buscar también en internet' }).click();
    await view.getByRole('button', { name: 'Buscar también en internet: activado' }).waitFor();
    // The placeholder differs while web search is on, so finding the box by it also confirms the
    // mode. This question goes with Enter, the next one with the button.
    await view.getByPlaceholder('Pregunta (también buscará en internet)…').fill('¿Cómo va el IPC?');
    await view.getByPlaceholder('Pregunta (también buscará en internet)…').press('Enter');
    await view.getByText('Esta respuesta pudo mirar en internet').waitFor();
    await view.getByRole('button', { name: '1 fuente de internet' }).click();
    const source = view.getByRole('link', { name: 'IPC del INE' });
    expect(await source.getAttribute('href')).toBe('https://www.ine.es/ipc');
    expect(await source.getAttribute('rel')).toBe('noopener noreferrer');
    await view.getByText('· ine.es').waitFor();

    // A provider out of quota: its Spanish sentence as an error bubble, and the conversation goes on.
    await view.getByRole('button', { name: 'Buscar también en internet: activado' }).click();
    // `FAIL_WORD` is imported from the fake providers, so the test and the server cannot disagree
    // on the word that makes a question fail.
    await view.getByPlaceholder('Pregunta algo sobre tus cuentas…').fill(`¿Me queda cuota? ${FAIL_WORD}`);
    await view.getByRole('button', { name: 'Enviar' }).click();
    await view.locator('.bubble--error', { hasText: 'El proveedor de IA está saturado o se ha agotado la cuota.' }).waitFor();
    // The box is emptied even though the answer failed: the question counts as sent.
    expect(await view.getByPlaceholder('Pregunta algo sobre tus cuentas…').inputValue()).toBe('');
    await expectAccessible(page, 'conversación');
    // The messages are dismissed and their closing awaited, so none covers the thread in the
    // picture.
    await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())));
    await screenshot(page, 'assistant-thread-light');

    // The household context, kept for every conversation of the household.
    await view.getByRole('button', { name: 'Contexto del hogar' }).click();
    const sheet = openSheet(page);
    await sheet.getByText('Lo que el asistente tiene que saber de la casa').waitFor();
    await sheet.getByRole('textbox', { name: 'Contexto del hogar' }).fill('Somos dos adultos en Valencia; ahorramos para una casa.');
    // The sentence typed above has 55 characters; changing it means changing this number too.
    await sheet.getByText('55 / 2000').waitFor();
    await expectAccessible(page, 'contexto del hogar');
    await screenshot(page, 'assistant-context-light');
    await sheet.getByRole('button', { name: 'Guardar' }).click();
    await toastWith(page, 'Contexto del hogar guardado.').waitFor();
    // Read from the server, because the message on the page does not show what was stored.
    const status = (await callApi<{ data: Status }>(token, 'GET', '/ai/status')).data;
    expect(status.household_context).toBe('Somos dos adultos en Valencia; ahorramos para una casa.');

    // The list: a new conversation, then back to the first one.
    await view.getByRole('button', { name: 'Nueva conversación' }).click();
    await view.getByRole('heading', { name: '¿Qué quieres saber de tus cuentas?' }).waitFor();
    // With a household context saved, the empty screen no longer invites the user to describe the
    // household. The count comes after the heading, when the screen is drawn.
    expect(await view.getByRole('button', { name: 'Cuéntame quiénes sois para aconsejarte mejor' }).count()).toBe(0);
    await view.getByRole('button', { name: 'Conversaciones' }).click();
    const list = openSheet(page);
    // A `?` in a pattern is a quantifier, so both question marks become `.`, which still matches
    // them. A title starting «¿Cuánto pago al mes en» is cut to 20 characters and gives `.Cuánto
    // pago al mes `.
    await list.getByRole('button', { name: new RegExp(first.title.slice(0, 20).replace(/[?¿]/g, '.')) }).click();
    await answer.first().waitFor();
    await view.getByRole('heading', { level: 1, name: first.title }).waitFor();

    // Web search is switched off as soon as the provider can't do it.
    await view.getByRole('button', { name: 'Buscar también en internet' }).click();
    await view.getByRole('button', { name: 'Buscar también en internet: activado' }).waitFor();
    // The conversation was left on Claude, which is why search could be switched on just before;
    // this change of provider must switch it off with no further click.
    await view.getByRole('button', { name: 'OpenAI' }).click();
    await view.getByText('OpenAI · gpt-prueba').waitFor();
    expect(await view.getByRole('button', { name: 'Buscar también en internet' }).getAttribute('aria-pressed')).toBe('false');

    // Renaming refuses a blank title and keeps the dialog; deleting asks first.
    await view.getByRole('button', { name: 'Conversaciones' }).click();
    // `list` was made for the earlier opening of the sheet, but a locator is resolved when used,
    // so it serves the reopened one as well.
    await list.getByRole('button', { name: 'Más acciones' }).first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Renombrar' }).click();
    const dialog = page.locator('ion-alert', { hasText: 'Renombrar conversación' });
    await dialog.getByRole('textbox').fill('   ');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    // Fills the same dialog again: had the blank title closed it, this step would time out.
    await dialog.getByRole('textbox').fill('Gastos fijos');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await toastWith(page, 'Conversación renombrada.').waitFor();
    await list.getByRole('button', { name: /^Gastos fijos/ }).waitFor();
    expect(await view.locator('h1', { hasText: 'Gastos fijos' }).count()).toBe(1);
    await expectAccessible(page, 'lista de conversaciones');
    await screenshot(page, 'assistant-list-light');
    await list.getByRole('button', { name: 'Más acciones' }).first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Eliminar' }).click();
    // The title in the question makes sure that the first row's menu was the renamed
    // conversation's.
    const confirm = page.locator('ion-alert', { hasText: '¿Eliminar «Gastos fijos»?' });
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await toastWith(page, 'Conversación eliminada.').waitFor();
    await expect.poll(async () => (await conversations()).some((c) => c.id === first.id)).toBe(false);
    // Needs an account with no other conversation. The next test creates one and leaves it there,
    // so this test must run before it.
    await list.getByText('Todavía no has preguntado nada.').waitFor();
    await list.getByRole('button', { name: 'Cerrar' }).click();
    // The deleted conversation was the open one, so the screen must fall back to its plain title.
    await view.getByRole('heading', { level: 1, name: 'Asistente' }).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('shows the setup card when the service is off, and a failed status with a retry (dark)', async () => {
    phone = await openPhone({ dark: true });
    const { page } = phone;
    await signIn(page);
    const off = { enabled: false, available_providers: [], default_provider: null, web_search_providers: [], household_context: '',
      providers: [{ name: 'openai', label: 'OpenAI', model: 'gpt-4o', configured: false }, { name: 'anthropic', label: 'Claude', model: 'claude', configured: false }] };
    // The route reads this variable at each request, so assigning it changes the next reply
    // without setting the route up again. It starts as `off` because opening the screen already
    // asks for the status.
    let answer: 'off' | 'fail' | 'real' = 'off';
    await page.route('**/api/v1/ai/status', (route) =>
      answer === 'real' ? route.continue()
        : answer === 'off' ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ data: off }) })
          : route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'Fallo interno del servidor.' }) }));
    await openAssistant(page);
    const view = routedPage(page);
    await view.getByRole('heading', { name: 'El asistente está desactivado.' }).waitFor();
    await view.getByText('OpenAI · gpt-4o · sin clave').waitFor();
    expect(await view.getByRole('button', { name: 'Enviar' }).count()).toBe(0);
    expect(await view.getByRole('button', { name: 'Conversaciones' }).count()).toBe(0);
    await expectAccessible(page, 'asistente desactivado');
    await screenshot(page, 'assistant-off-dark');

    // A member who doesn't run the server is told only whom to ask, never the server's settings.
    const member = await openPhone();
    // A route belongs to its page, so the second phone needs its own. It gets the same reply as
    // the administrator, which shows that the difference lies in what the screen draws.
    await member.page.route('**/api/v1/ai/status', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ data: off }) }));
    await signIn(member.page, { email: 'pablo@ledrano.local', password: inject('adminPassword') });
    await openAssistant(member.page);
    const plain = routedPage(member.page);
    await plain.getByRole('heading', { name: 'El asistente no está activado en este hogar. Pídeselo a quien lo administra.' }).waitFor();
    // «gpt-4o» is in the reply this page received and «sin clave» was on the administrator's
    // screen, so finding none means they were held back.
    for (const hidden of ['.env', 'AI_ENABLED', 'OPENAI_API_KEY', 'gpt-4o', 'sin clave']) expect(await plain.getByText(hidden).count()).toBe(0);
    await expectAccessible(member.page, 'asistente desactivado para un usuario');
    await screenshot(member.page, 'assistant-off-user');
    expect(member.errors).toEqual([]);
    // `afterEach` closes only the phone held in `phone`, so this one is closed here.
    await member.close();

    answer = 'fail';
    await page.reload();
    await ready(page);
    await view.getByText('Fallo interno del servidor.').waitFor();
    // Set before the click, as the retry asks again at once; from here on the request reaches the
    // real server.
    answer = 'real';
    await view.getByRole('button', { name: 'Reintentar' }).click();
    await view.getByRole('heading', { name: '¿Qué quieres saber de tus cuentas?' }).waitFor();

    // A conversation opened from its own address, in dark.
    const created = (await callApi<{ data: Conversation }>(token, 'POST', '/ai/conversations', { question: 'Hazme una tabla de lo que gasto', provider: 'anthropic', external: false })).data;
    // The conversation was made by a direct call, so this opens one the page has never held and
    // must load by its id.
    await openAssistant(page, `/asistente/${created.id}`);
    const drawn = routedPage(page).locator('.markdown-text');
    await drawn.getByRole('heading', { level: 3, name: 'Gastos por mes' }).waitFor();
    expect(await drawn.getByRole('row').count()).toBe(3);
    // Counts the elements matching any part of the selector, each one once. The nine here and the
    // three rows above follow the fake provider's text and change with it.
    expect(await drawn.locator('strong, em, del, code, hr, ul li, ol li').count()).toBe(9);
    await expectAccessible(page, 'conversación oscura');
    await screenshot(page, 'assistant-thread-dark');
    expect(phone.errors).toEqual([]);
  });

  it('lets a member without the household rights read the context but not change it', async () => {
    phone = await openPhone();
    const { page } = phone;
    await signIn(page, { email: 'pablo@ledrano.local', password: inject('adminPassword') });
    await openAssistant(page);
    const view = routedPage(page);
    await view.getByRole('button', { name: 'Contexto del hogar' }).click();
    const sheet = openSheet(page);
    await sheet.getByText('Solo un administrador del hogar puede cambiarlo.').waitFor();
    // The field is shown but locked, and there is no save button either, so the text can be read
    // and no change can be sent from this sheet.
    expect(await sheet.getByRole('textbox', { name: 'Contexto del hogar' }).isDisabled()).toBe(true);
    expect(await sheet.getByRole('button', { name: 'Guardar' }).count()).toBe(0);
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await view.getByRole('heading', { name: '¿Qué quieres saber de tus cuentas?' }).waitFor();
    expect(phone.errors).toEqual([]);
  });
});
