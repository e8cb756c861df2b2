import type { AiSettings } from '../../settings.js';
import { anthropicProvider } from './anthropic.js';
import { openaiProvider } from './openai.js';
import type { AiProvider, ProviderName } from './provider.js';

export * from './provider.js';

/** The AI providers the server knows, in the order they are offered. */
export function aiProviders(settings: AiSettings): AiProvider[] {
  return [openaiProvider(settings.openai), anthropicProvider(settings.anthropic)];
}

export function isProviderName(value: string): value is ProviderName {
  return value === 'openai' || value === 'anthropic';
}

/** The providers that can answer now: the service on and a key given. */
export function availableProviders(settings: AiSettings, providers: AiProvider[]): AiProvider[] {
  return settings.enabled ? providers.filter((p) => p.configured) : [];
}
