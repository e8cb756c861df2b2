import { describe, expect, it } from 'vitest';
import { client, household, householdEachTest } from '../testing.js';

const casa = householdEachTest();

const record = (fields: Record<string, unknown> = {}) =>
  client(casa.t.app, casa.home.users.user.token).post('/transactions', {
    type: 'expense', description: 'Mercadona', amount: 47.35, date: '2025-03-14', account_id: casa.home.accountId, ...fields,
  });

describe('alerts', () => {
  it('warns of a probable duplicate and of an amount to review, with read marks per member', async () => {
    await record();
    await record({ description: 'Otra cosa', amount: 47.36 });
    const twin = (await record()).body.data;
    await record({ description: 'Iberdrola luz', amount: 62.4, needs_review: true });

    const user = client(casa.t.app, casa.home.users.user.token);
    const res = (await user.get('/alerts')).body.data;
    expect(res.unread).toBe(2);
    expect(res.types).toMatchObject({ duplicate: 'Posible duplicado', budget: 'Presupuesto' });
    const duplicate = res.alerts.find((a: { type: string }) => a.type === 'duplicate');
    expect(duplicate).toMatchObject({ title: 'Posible duplicado', read: false, app_path: `/movimientos/${twin.id}` });
    expect(duplicate.body).toContain('«Mercadona» de 47,35');
    expect(res.alerts.find((a: { type: string }) => a.type === 'review').title).toBe('Importe por revisar');

    expect((await user.post(`/alerts/${duplicate.id}/read`)).body.data).toMatchObject({ read: true, unread: 1 });
    expect((await client(casa.t.app, casa.home.users.admin.token).get('/alerts')).body.data.unread).toBe(2);
    await user.post('/alerts/read');
    expect((await user.get('/alerts')).body.data.unread).toBe(0);

    const stranger = client(casa.t.app, (await household(casa.t, 'Casa Dos')).users.user.token);
    expect((await stranger.get('/alerts')).body.data.alerts).toEqual([]);
    expect((await stranger.post(`/alerts/${duplicate.id}/read`)).status).toBe(404);
  });

  it('drops the review alert once the amount is confirmed', async () => {
    const bill = (await record({ needs_review: true })).body.data;
    await client(casa.t.app, casa.home.users.user.token).post(`/transactions/${bill.id}/review`);
    expect((await client(casa.t.app, casa.home.users.user.token).get('/alerts')).body.data.alerts).toEqual([]);
  });
});

describe('push devices', () => {
  it('registers a push token and removes it with a JSON body on DELETE', async () => {
    const api = client(casa.t.app, casa.home.users.user.token);
    const added = await api.post('/devices', { token: 'fcm-abc', platform: 'android', device_name: 'Móvil' });
    expect(added.body.data).toMatchObject({ platform: 'android', device_name: 'Móvil' });
    expect((await api.post('/devices', { platform: 'android' })).body.errors.token).toBeDefined();
    // Someone else's phone code is not theirs to remove.
    expect((await client(casa.t.app, casa.home.users.admin.token).delete('/devices', { token: 'fcm-abc' })).status).toBe(404);
    expect((await api.delete('/devices', { token: 'fcm-abc' })).body.data.removed).toBe(true);
  });
});
