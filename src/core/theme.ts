/*
 * Keeps the chosen theme mode and mirrors it onto the page. Start-up, a user's choice and a change
 * of the system setting all end in apply, which derives isDark from the mode and then updates the
 * palette and the root class.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { device } from './platform/device';
import { preferences } from './platform/preferences';
import { loadDarkPalette } from '@/ui/darkPalette';

export type ThemeMode = 'auto' | 'light' | 'dark';

export const THEME_KEY = 'app_theme';
const ORDER: ThemeMode[] = ['auto', 'light', 'dark'];
const LABELS: Record<ThemeMode, string> = { auto: 'Seguir al sistema', light: 'Claro', dark: 'Oscuro' };

export const useThemeStore = defineStore('theme', () => {
  const mode = ref<ThemeMode>('auto');
  const isDark = ref(false);
  const modeLabel = computed(() => LABELS[mode.value]);
  let following: (() => void) | null = null;

  function apply() {
    isDark.value = mode.value === 'auto' ? device.prefersDark() : mode.value === 'dark';
    if (isDark.value) loadDarkPalette();
    document.documentElement.classList.toggle('ion-palette-dark', isDark.value);
  }

  async function init() {
    const stored = await preferences.get(THEME_KEY);
    mode.value = stored === 'light' || stored === 'dark' ? stored : 'auto';
    // Registered at most once per store, so a repeated init adds no second listener. The mode is
    // read when the event fires, not when registering.
    following ??= device.onPrefersDarkChange(() => {
      if (mode.value === 'auto') apply();
    });
    apply();
  }

  async function setMode(next: ThemeMode) {
    mode.value = next;
    apply();
    await preferences.set(THEME_KEY, next);
  }

  function cycle() {
    // The remainder wraps the end of the list: from dark, (2 + 1) % 3 gives 0, which is auto.
    return setMode(ORDER[(ORDER.indexOf(mode.value) + 1) % ORDER.length]);
  }

  return { mode, isDark, modeLabel, init, setMode, cycle };
});
