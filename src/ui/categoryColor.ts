/** Badge colour of categories that have none. */
export const NEUTRAL_CATEGORY_COLOR = '#64748b';

const DARK_INK = '#0f172a';

function luminance(hex: string): number | null {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!match) return null;
  const channel = (i: number) => {
    const share = parseInt(match[1].slice(i, i + 2), 16) / 255;
    return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** The text colour (white or dark ink) that reads best on a filled chip of `color`. */
export function inkOn(color: string | null | undefined): string {
  const light = luminance(color ?? '');
  if (light == null) return '#ffffff';
  const onWhite = 1.05 / (light + 0.05);
  const onDark = (light + 0.05) / ((luminance(DARK_INK) ?? 0) + 0.05);
  return onWhite >= onDark ? '#ffffff' : DARK_INK;
}
