// Ionic's dark palette travels as a stylesheet of its own: only a device showing the dark
// theme loads it. When the stored choice (or the system) is dark, the page's first script
// starts fetching it; the theme adds it here, after the app's styles, before the first mount.
import href from '@ionic/vue/css/palettes/dark.class.css?url';

/** The attribute that marks the palette's link, whoever added it. */
export const DARK_PALETTE_ATTRIBUTE = 'data-dark-palette';
export const DARK_PALETTE_HREF: string = href;

/** Adds the dark palette's stylesheet to the page, once. */
export function loadDarkPalette(doc: Document = document): void {
  if (doc.querySelector(`link[${DARK_PALETTE_ATTRIBUTE}]`)) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = DARK_PALETTE_HREF;
  link.setAttribute(DARK_PALETTE_ATTRIBUTE, '');
  doc.head.appendChild(link);
}
