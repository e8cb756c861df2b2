import { ApiClient, dataOf, recordOf } from '@/core/api';
import { isRecordList, type Envelope } from '@/core/contract';

/** A household as the administration lists it. */
export interface Center {
  id: number;
  name: string;
  slug: string;
  currency: string;
  is_active: boolean;
  notes: string;
  users_count: number;
  transactions_count: number;
}

/** The working copy of the household form. */
export interface CenterDraft {
  name: string;
  slug: string;
  currency: string;
  is_active: boolean;
  notes: string;
  with_defaults: boolean;
}

export interface CenterPayload {
  name: string;
  slug: string;
  currency: string;
  is_active: boolean;
  notes: string;
  with_defaults?: boolean;
}

/** The form filled from a household, or empty for a new one (which gets the default catalog unless told). */
export function centerDraft(center: Partial<Center> | null): CenterDraft {
  return {
    name: center?.name ?? '',
    slug: center?.slug ?? '',
    currency: center?.currency || 'EUR',
    is_active: center?.is_active ?? true,
    notes: center?.notes ?? '',
    with_defaults: true,
  };
}

/** What is sent: texts trimmed, the currency in capitals; the default catalog is asked for only on creation. */
export function centerPayload(draft: CenterDraft, creating: boolean): CenterPayload {
  const payload: CenterPayload = {
    name: draft.name.trim(),
    slug: draft.slug.trim(),
    currency: draft.currency.trim().toUpperCase(),
    is_active: draft.is_active,
    notes: draft.notes,
  };
  if (creating) payload.with_defaults = draft.with_defaults;
  return payload;
}

/** "1 usuario", "3 usuarios": singular exactly at one. */
export const countLabel = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

const byName = <T extends { name: string }>(a: T, b: T) => a.name.localeCompare(b.name, 'es');

/** A saved record put in its list: an edited one stays where it was, a new one is added and the list sorted by name. */
export function placeSaved<T extends { id: number; name: string }>(list: readonly T[], saved: T, editing: boolean): T[] {
  if (editing) return list.map((item) => (item.id === saved.id ? saved : item));
  return [...list, saved].sort(byName);
}

export async function fetchCenters(): Promise<Center[]> {
  return dataOf(await ApiClient.get<Envelope<Center[]>>('/admin/centers'), isRecordList) as unknown as Center[];
}

export async function saveCenter(id: number | null, payload: CenterPayload): Promise<{ center: Center; message?: string }> {
  const reply =
    id === null
      ? await ApiClient.post<Envelope<Center>>('/admin/centers', payload)
      : await ApiClient.put<Envelope<Center>>(`/admin/centers/${id}`, payload);
  return { center: recordOf(reply), message: reply.body.message };
}

export async function deleteCenter(id: number): Promise<string | undefined> {
  const reply = await ApiClient.delete<Envelope<null>>(`/admin/centers/${id}`);
  return reply.body?.message;
}
