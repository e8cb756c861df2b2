/** Badge colour of categories that have none. */
export const NEUTRAL_CATEGORY_COLOR = '#64748b';
