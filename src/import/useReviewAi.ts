/** The review page's side of the AI: its flags, asking it, and the panel actions on the page's review. */
import { computed, reactive } from 'vue';
import { errorMessage, isBusy } from '@/core/api';
import type { Category } from '@/movements/catalog';
import { toast } from '@/ui/feedback';
import type { SelectValue } from '@/ui/options';
import type { FlowType, ImportBatch, ProposedCategory, Review, SuggestedRule } from './review';
import * as logic from './reviewAi';

export function useReviewAi(review: Review, id: string, gone: (error: unknown) => boolean) {
  const serial = logic.newSerial();
  const state = reactive({ asking: false, fresh: false, askedOnce: false });

  const available = computed(() => review.batch?.ai?.available === true);
  const showAgain = computed(
    () =>
      available.value &&
      (state.askedOnce || review.proposedCategories.length > 0 || review.suggestedRules.length > 0 || review.rows.some((r) => r.category_source === 'ai')),
  );

  async function ask(fresh: boolean) {
    if (state.asking || !available.value) return;
    state.asking = true;
    state.fresh = fresh;
    try {
      const reply = await logic.askImportAi(id, fresh);
      const changed = logic.takeReply(review, reply, fresh, serial);
      state.askedOnce = true;
      void toast(logic.replyToast(reply.message, changed));
    } catch (e) {
      if (!gone(e)) {
        void toast(errorMessage(e, 'No se han podido pedir propuestas a la IA.'), isBusy(e) ? 'warning' : 'danger');
      }
    } finally {
      state.asking = false;
      state.fresh = false;
    }
  }

  return {
    state,
    available,
    showAgain,
    ask,
    take: (batch: ImportBatch) => logic.takeBatch(review, batch, serial),
    toggleCategory: (category: ProposedCategory, on: boolean) => logic.toggleCategory(review, category, on),
    toggleRule: (rule: SuggestedRule, on: boolean) => logic.toggleRule(review, rule, on),
    changeAppliesTo: (rule: SuggestedRule, type: FlowType, categories: readonly Category[]) => logic.changeAppliesTo(review, rule, type, categories),
    changeMatchType: (rule: SuggestedRule, matchType: string) => logic.changeMatchType(review, rule, matchType),
    typePattern: (rule: SuggestedRule, pattern: string) => logic.typePattern(rule, pattern),
    confirmPattern: (rule: SuggestedRule) => logic.confirmPattern(review, rule),
    pickTarget: (rule: SuggestedRule, value: SelectValue) => logic.pickRuleTarget(review, rule, value as string | number | null),
    addTwin: (rule: SuggestedRule) => void logic.addTwin(review, rule, serial),
  };
}
