import { ApiClient, recordOf } from '@/core/api';
import type { User } from '@/core/auth';
import type { Envelope } from '@/core/contract';

export interface ProfileForm {
  name: string;
  email: string;
  current_password: string;
}

export interface PasswordForm {
  current_password: string;
  password: string;
  password_confirmation: string;
}

/** The e-mail is the login: only a real change (not one of letter case) asks for the password. */
export function emailChanged(typed: string, current: string | null | undefined): boolean {
  return typed.trim().toLowerCase() !== (current ?? '').toLowerCase();
}

/** Name and e-mail as typed; the current password only goes with a changed e-mail. */
export function profilePayload(form: ProfileForm, currentEmail: string | null | undefined) {
  const payload: { name: string; email: string; current_password?: string } = { name: form.name, email: form.email };
  if (emailChanged(form.email, currentEmail)) payload.current_password = form.current_password;
  return payload;
}

export const emptyPasswordForm = (): PasswordForm => ({ current_password: '', password: '', password_confirmation: '' });

/** "Administrador · Casa Pérez", or "Sin centro" for a user without a household. */
export const roleLine = (user: Pick<User, 'role_label' | 'center'> | null) =>
  `${user?.role_label ?? ''} · ${user?.center?.name || 'Sin centro'}`;

export async function updateProfile(payload: ReturnType<typeof profilePayload>): Promise<{ user: User; message?: string }> {
  const reply = await ApiClient.patch<Envelope<User>>('/profile', payload);
  return { user: recordOf(reply), message: reply.body.message };
}

export async function changePassword(form: PasswordForm): Promise<{ user: User; message?: string }> {
  const reply = await ApiClient.put<Envelope<User>>('/profile/password', { ...form });
  return { user: recordOf(reply), message: reply.body.message };
}

/** The name of a profile photo from the camera: "avatar-{ms}.{format}". */
export const avatarFileName = (format: string | null | undefined, now = Date.now()) => `avatar-${now}.${format || 'jpg'}`;

/** A cancelled camera or gallery is no failure to tell. */
export const isCancelled = (error: unknown) => /cancel/i.test(error instanceof Error ? error.message : String(error ?? ''));
