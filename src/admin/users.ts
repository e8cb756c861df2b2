import { ApiClient, dataOf, recordOf } from '@/core/api';
import { isJsonObject, isRecordList, type Envelope } from '@/core/contract';
import type { SelectOption } from '@/ui/options';
import type { Center } from './centers';

export type RoleKey = 'superadmin' | 'admin' | 'user' | (string & {});

/** A user as the administration lists it, across households. */
export interface AdminUser {
  id: number;
  name: string;
  email: string;
  center_id: number | null;
  center: string | null;
  role: RoleKey;
  role_label: string;
  is_active: boolean;
  avatar_url?: string | null;
  initials?: string | null;
}

export type CenterChoice = Pick<Center, 'id' | 'name' | 'is_active'>;

/** The roles until the server names its own. */
export const DEFAULT_ROLES: Readonly<Record<string, string>> = {
  superadmin: 'Superadministrador',
  admin: 'Administrador',
  user: 'Usuario',
};

export const NO_CENTER = 'Sin centro';

export interface UserDraft {
  name: string;
  email: string;
  password: string;
  center_id: number | null;
  role: RoleKey;
  is_active: boolean;
}

export type UserPayload = UserDraft;

/** The form filled from a user, or for a new one in the first household; the password always starts empty. */
export function userDraft(user: AdminUser | null, centers: readonly CenterChoice[]): UserDraft {
  return {
    name: user?.name ?? '',
    email: user?.email ?? '',
    password: '',
    center_id: user ? user.center_id : (centers[0]?.id ?? null),
    role: user?.role ?? 'user',
    is_active: user?.is_active ?? true,
  };
}

/** Name and e-mail trimmed; the password as typed (empty keeps the old one when editing). */
export function userPayload(draft: UserDraft): UserPayload {
  return {
    name: draft.name.trim(),
    email: draft.email.trim(),
    password: draft.password,
    center_id: draft.center_id,
    role: draft.role,
    is_active: draft.is_active,
  };
}

export interface UserGroup {
  name: string;
  users: AdminUser[];
}

/** Users by household, the groups in the order of their first user, users in the reply's order. */
export function groupUsers(users: readonly AdminUser[]): UserGroup[] {
  const groups = new Map<string, UserGroup>();
  for (const user of users) {
    const name = user.center || NO_CENTER;
    let group = groups.get(name);
    if (!group) groups.set(name, (group = { name, users: [] }));
    group.users.push(user);
  }
  return [...groups.values()];
}

/** The first letters of the first two words of the name (split at single spaces), in capitals. */
export function userInitials(name: string): string {
  return name
    .split(' ')
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? '').toLocaleUpperCase('es-ES'))
    .join('');
}

export function centerOptions(centers: readonly CenterChoice[]): SelectOption[] {
  return centers.map((c) => ({ value: c.id, label: c.is_active === false ? `${c.name} (desactivado)` : c.name }));
}

export function roleOptions(roles: Readonly<Record<string, string>>): { value: string; label: string }[] {
  return Object.entries(roles).map(([value, label]) => ({ value, label }));
}

export interface UsersReply {
  users: AdminUser[];
  centers: CenterChoice[];
  roles: Record<string, string>;
}

const isRoleMap = (value: unknown): value is Record<string, string> =>
  isJsonObject(value) && Object.keys(value).length > 0 && Object.values(value).every((v) => typeof v === 'string');

export async function fetchUsers(): Promise<UsersReply> {
  const reply = await ApiClient.get<Envelope<AdminUser[]> & { centers?: unknown; roles?: unknown }>('/admin/users');
  const users = dataOf(reply, isRecordList) as unknown as AdminUser[];
  const centers = isRecordList(reply.body.centers) ? (reply.body.centers as unknown as CenterChoice[]) : [];
  const roles = isRoleMap(reply.body.roles) ? reply.body.roles : { ...DEFAULT_ROLES };
  return { users, centers, roles };
}

export async function saveUser(id: number | null, payload: UserPayload): Promise<{ user: AdminUser; message?: string }> {
  const reply =
    id === null
      ? await ApiClient.post<Envelope<AdminUser>>('/admin/users', payload)
      : await ApiClient.put<Envelope<AdminUser>>(`/admin/users/${id}`, payload);
  return { user: recordOf(reply), message: reply.body.message };
}

export async function deleteUser(id: number): Promise<string | undefined> {
  const reply = await ApiClient.delete<Envelope<null>>(`/admin/users/${id}`);
  return reply.body?.message;
}
