// Figtree, the app's typeface: one variable font per script (weights 300 to 900 in a single
// file). The faces are the package's own, given to the page from here rather than from its
// stylesheet so that the app decides when the file is fetched.
import latinUrl from '@fontsource-variable/figtree/files/figtree-latin-wght-normal.woff2?url';
import latinExtUrl from '@fontsource-variable/figtree/files/figtree-latin-ext-wght-normal.woff2?url';
import { device } from '@/core/platform/device';

export const FONT_FAMILY = 'Figtree Variable';

/** The faces and the characters each one draws (as the package declares them). */
export const FONT_FACES = [
  {
    url: latinExtUrl,
    unicodeRange:
      'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF',
  },
  {
    url: latinUrl,
    unicodeRange:
      'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
  },
] as const;

export interface FontPlace {
  /** Where the page's faces are declared (the document's font set). */
  fonts: { add(face: FontFace): unknown };
  /** Makes a face; like `new FontFace`. */
  makeFace(family: string, source: string, descriptors: FontFaceDescriptors): FontFace;
  /** Whether the device has the file at `url` already: in the phone's bundle, or kept by the web app's worker. */
  isKept(url: string): Promise<boolean>;
}

async function keptByWorker(url: string): Promise<boolean> {
  if (device.isNative()) return true;
  if (typeof caches === 'undefined') return false;
  try {
    return !!(await caches.match(url));
  } catch {
    return false;
  }
}

const pagePlace = (): FontPlace => ({
  fonts: document.fonts,
  makeFace: (family, source, descriptors) => new FontFace(family, source, descriptors),
  isKept: keptByWorker,
});

/** Declares the faces: each file is fetched when the page first draws one of its characters. */
export function addFontFaces(place: Pick<FontPlace, 'fonts' | 'makeFace'>): void {
  for (const face of FONT_FACES) {
    place.fonts.add(
      place.makeFace(FONT_FAMILY, `url(${face.url}) format('woff2-variations')`, {
        style: 'normal',
        weight: '300 900',
        display: 'swap',
        unicodeRange: face.unicodeRange,
      }),
    );
  }
}

/**
 * Gives the app its typeface. When the device has the file (the phone, a web app that has
 * been opened before) it is there from the first frame. On a first visit it is fetched once
 * `firstScreenShown` settles, so it neither competes with the first screen's own files on a
 * slow network nor holds that screen back: meanwhile the texts show in the system's
 * sans-serif, as they would while any font loads.
 */
export async function loadAppFont(firstScreenShown: Promise<unknown>, place: FontPlace = pagePlace()): Promise<void> {
  if (!(await place.isKept(FONT_FACES[1].url))) await firstScreenShown.catch(() => {});
  addFontFaces(place);
}
