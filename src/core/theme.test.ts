/*
 * Checks the theme store through its effects on the page: the class on the root element and the
 * number of palette links. A fake device plays the system setting and a memory store plays the
 * saved preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { deviceImpl, fakeDevice } from './platform/device';
import { memoryStore, preferencesImpl } from './platform/preferences';
import { useThemeStore } from './theme';

const darkClass = () => document.documentElement.classList.contains('ion-palette-dark');
const paletteLinks = () => document.querySelectorAll('link[data-dark-palette]').length;

describe('theme store', () => {
  beforeEach(() => {
    // A new Pinia resets the store but not the document, which all the tests share, so the class
    // and the links are removed by hand.
    setActivePinia(createPinia());
    document.documentElement.classList.remove('ion-palette-dark');
    document.querySelectorAll('link[data-dark-palette]').forEach((link) => link.remove());
  });

  it('follows the system while automatic, and only then', async () => {
    const device = fakeDevice({ dark: false });
    deviceImpl.replace(device);
    const theme = useThemeStore();
    await theme.init();
    // Ionic's dark palette is fetched only once something is dark, and added once.
    expect([theme.mode, theme.isDark, darkClass(), paletteLinks()]).toEqual(['auto', false, false, 0]);
    device.setDark(true);
    expect([theme.isDark, darkClass(), paletteLinks()]).toEqual([true, true, 1]);
    await theme.setMode('light');
    // Switching off and on again makes the system setting really change after the choice of light;
    // the listener from init is still registered but must not apply anything.
    device.setDark(false);
    device.setDark(true);
    expect([theme.isDark, darkClass(), theme.modeLabel]).toEqual([false, false, 'Claro']);
    await theme.setMode('dark');
    expect(paletteLinks()).toBe(1);
  });

  it('cycles automatic → light → dark and keeps the choice for the next start', async () => {
    // A stored value other than light or dark falls back to automatic, so two cycles end at dark.
    const prefs = memoryStore({ app_theme: 'something-else' });
    preferencesImpl.replace(prefs);
    const theme = useThemeStore();
    await theme.init();
    expect(theme.modeLabel).toBe('Seguir al sistema');
    await theme.cycle();
    await theme.cycle();
    expect([theme.mode, theme.modeLabel, prefs.data.get('app_theme'), darkClass()]).toEqual(['dark', 'Oscuro', 'dark', true]);

    // With a new store and the class removed, only the saved preference can bring dark back.
    setActivePinia(createPinia());
    document.documentElement.classList.remove('ion-palette-dark');
    await useThemeStore().init();
    expect(darkClass()).toBe(true);
    await useThemeStore().cycle();
    expect(useThemeStore().mode).toBe('auto');
  });
});
