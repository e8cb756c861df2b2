/**
 * Build plugin: Ionic's dark palette is a stylesheet of its own (src/ui/darkPalette.ts), and
 * the page names its built file in a `<meta>` right after its charset, where the page's first
 * script, which paints the stored theme, finds it and starts fetching it for a dark first frame.
 */
import type { Plugin } from 'vite';

export const DARK_PALETTE_META = 'ledrano-dark-palette';

export function darkPalette(): Plugin {
  let base = '/';
  return {
    name: 'ledrano-dark-palette',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const asset = Object.values(context.bundle ?? {}).find(
          (file) => file.type === 'asset' && /^dark\.class.*\.css$/.test(file.fileName.split('/').pop() ?? ''),
        );
        const charset = /<meta charset[^>]*>/i.exec(html);
        if (!asset || !charset) return;
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}\n    <meta name="${DARK_PALETTE_META}" content="${base}${asset.fileName}" />${html.slice(at)}`;
      },
    },
  };
}
