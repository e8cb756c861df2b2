import { describe, expect, it } from 'vitest';
import { FONT_FACES, FONT_FAMILY, loadAppFont, type FontPlace } from './font';

/** A font set that records what is declared, and a device that has (or lacks) the files. */
function place(kept: boolean) {
  const added: { family: string; source: string; descriptors: FontFaceDescriptors }[] = [];
  const asked: string[] = [];
  const fake: FontPlace = {
    fonts: { add: (face) => added.push(face as unknown as (typeof added)[number]) },
    makeFace: (family, source, descriptors) => ({ family, source, descriptors }) as unknown as FontFace,
    isKept: async (url) => {
      asked.push(url);
      return kept;
    },
  };
  return { fake, added, asked };
}

function later() {
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  return { promise, settle };
}

const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('the app font', () => {
  it('is declared at once when the device has the files, without waiting for the first screen', async () => {
    const { fake, added, asked } = place(true);
    const shown = later();
    await loadAppFont(shown.promise, fake);
    expect(asked).toEqual([FONT_FACES[1].url]);
    expect(added.map((face) => face.family)).toEqual([FONT_FAMILY, FONT_FAMILY]);
    // Each face keeps the package's characters, weights and swap, so a file loads only when a text needs it.
    expect(added.map((face) => face.descriptors)).toEqual(
      FONT_FACES.map((face) => ({ style: 'normal', weight: '300 900', display: 'swap', unicodeRange: face.unicodeRange })),
    );
    expect(added[1].source).toBe(`url(${FONT_FACES[1].url}) format('woff2-variations')`);
  });

  it('waits for the first screen on a first visit', async () => {
    const { fake, added } = place(false);
    const shown = later();
    const loading = loadAppFont(shown.promise, fake);
    await flush();
    expect(added).toHaveLength(0);
    shown.settle();
    await loading;
    expect(added).toHaveLength(2);
  });

  it('still comes when the first screen fails', async () => {
    const { fake, added } = place(false);
    await loadAppFont(Promise.reject(new Error('no screen')), fake);
    expect(added).toHaveLength(2);
  });
});
