import { describe, expect, it } from 'vitest';
import { client, householdEachTest } from '../testing.js';

const casa = householdEachTest();
const admin = casa.as('admin');

describe('accounts', () => {
  it('lists every field with the types and the total of the active ones', async () => {
    await admin.post('/accounts', { name: 'Visa', type: 'card', initial_balance: '-120,50', color: '#f97316', is_default: true });
    await admin.post('/accounts', { name: 'Vieja', type: 'other', initial_balance: 1000, is_active: false });
    const res = await client(casa.t.app, casa.home.users.user.token).get('/accounts');
    expect(res.body.types).toEqual({ bank: 'Cuenta bancaria', card: 'Tarjeta', cash: 'Efectivo', savings: 'Ahorro', other: 'Otra' });
    expect(res.body.data.map((a: { name: string; is_default: boolean }) => [a.name, a.is_default])).toEqual([
      ['Cuenta corriente', false], ['Visa', true], ['Vieja', false],
    ]);
    expect(res.body.data[1]).toMatchObject({ type: 'card', type_label: 'Tarjeta', initial_balance: -120.5, balance: -120.5, is_active: true });
    expect(res.body.total).toBe(-120.5);
  });

  it('are managed by administrators only, with Spanish field errors', async () => {
    expect((await client(casa.t.app, casa.home.users.user.token).post('/accounts', { name: 'Mía', type: 'cash' })).status).toBe(403);
    const bad = await admin.post('/accounts', { name: 'Cuenta corriente', type: 'crypto', initial_balance: 'mucho', color: '#12' });
    expect(bad.body.errors).toEqual({
      name: ['Ya hay una cuenta con ese nombre.'],
      type: ['Elige un tipo de cuenta.'],
      initial_balance: ['El saldo inicial debe ser un importe con dos decimales como mucho.'],
      color: ['El color debe ser # y seis cifras hexadecimales.'],
    });
  });

  it('set the bank balance on a day by recording the difference as an adjustment', async () => {
    const user = client(casa.t.app, casa.home.users.user.token);
    await user.post('/transactions', { type: 'expense', description: 'Luz', amount: 60, date: '2025-03-01', account_id: casa.home.accountId });
    await user.post('/transactions', { type: 'expense', description: 'Después', amount: 5, date: '2025-03-12', account_id: casa.home.accountId });
    // The bank says -50 at the end of 10 March; the app computes -60 on that day.
    const res = await admin.post(`/accounts/${casa.home.accountId}/balance`, { balance: -50, date: '2025-03-10' });
    expect(res.body.message).toBe('Saldo ajustado: se ha apuntado un ajuste de +10,00\u00a0€.');
    expect(res.body.data.balance).toBe(-55);
    const future = await admin.post(`/accounts/${casa.home.accountId}/balance`, { balance: 1, date: '2025-04-01' });
    expect(future.body.errors.date).toEqual(['La fecha no puede ser posterior a hoy.']);
  });

  it('deactivate an account in use instead of deleting it', async () => {
    await client(casa.t.app, casa.home.users.user.token).post('/transactions', { type: 'expense', description: 'x', amount: 1, date: '2025-03-01', account_id: casa.home.accountId });
    const res = await admin.delete(`/accounts/${casa.home.accountId}`);
    expect(res.body).toMatchObject({ deactivated: true, message: '«Cuenta corriente» tiene movimientos: se ha desactivado en vez de borrarse.' });
    const [account] = (await admin.get('/accounts')).body.data;
    expect(account).toMatchObject({ is_active: false, is_default: false });
    const fresh = (await admin.post('/accounts', { name: 'Nueva', type: 'bank' })).body.data.id;
    expect((await admin.delete(`/accounts/${fresh}`)).body).toMatchObject({ deactivated: false, message: 'Cuenta eliminada.' });
  });
});
