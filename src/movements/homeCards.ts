import { defineAsyncComponent } from 'vue';
import { useAuthStore } from '@/core/auth';
import { formatMoney } from '@/ui/money';

/** Amounts in the household's currency, as Home's cards write them; `compact` drops the cents. */
export function useHomeMoney() {
  const auth = useAuthStore();
  return (value: number | null | undefined, compact = false) => formatMoney(value, { compact, currency: auth.currency });
}

/** The empty state of a card below the fold: it loads after the figures are on screen. */
export const LazyEmptyState = defineAsyncComponent(() => import('@/ui/EmptyState.vue'));
