import { COLOR_PALETTE } from '@/assets/iconCatalog';

/** A goal's or a debt's own colour, else the palette's first. */
export const recordColor = (color: string | null | undefined): string => color || COLOR_PALETTE[0];

/** The colour proposed for the next record of a list that holds `count` of them. */
export const nextColor = (count: number): string => COLOR_PALETTE[count % COLOR_PALETTE.length];

/** The pale background of a record's icon tile. */
export const paleOf = (color: string | null | undefined) => `color-mix(in srgb, ${recordColor(color)} 16%, transparent)`;
