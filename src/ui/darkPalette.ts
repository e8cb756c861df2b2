// Ionic's dark palette travels as a stylesheet of its own: only a device showing the dark
// theme loads it. When the stored choice (or the system) is dark, the page's first script
// starts fetching it; the theme adds it here, after the app's styles, before the first mount.
import href from '@ionic/vue/css/palettes/dark.class.css?url';

/** Marks the stylesheet link added here (the page's own preload link carries no mark). */
const MARK = 'data-dark-palette';

/** Adds the dark palette's stylesheet to the page, once. */
export function loadDarkPalette(doc: Document = document): void {
  if (doc.querySelector(`link[${MARK}]`)) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.setAttribute(MARK, '');
  doc.head.appendChild(link);
}
