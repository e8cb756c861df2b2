import { expect, it } from 'vitest';
import { baseUrl, closePhonesAfterEach, openPhone, screenshot, signIn } from './support';

closePhonesAfterEach();

it.each([
  ['light', false],
  ['dark', true],
])("keeps only the heading of the day on screen stuck on top, the days scrolled past taking theirs along (%s)", async (scheme, dark) => {
  const phone = await openPhone({ dark });
  const { page } = phone;
  await signIn(page);
  await page.goto(`${baseUrl()}/movimientos?todo=1`);
  const screen = page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.getByRole('heading', { name: 'Movimientos', level: 1 }) }).last();
  const headings = screen.locator('.days h2');
  await expect.poll(() => headings.count(), { timeout: 20000 }).toBeGreaterThan(4);

  // Down until the fourth day's heading would be just above the top, its day's first movement under it.
  const content = screen.locator('ion-content');
  await content.evaluate(async (el, wanted) => {
    const scroller = await (el as HTMLIonContentElement).getScrollElement();
    const heading = el.querySelectorAll('.days h2')[wanted] as HTMLElement;
    scroller.scrollTop += heading.getBoundingClientRect().top - scroller.getBoundingClientRect().top + 40;
  }, 3);

  // The headings at the top of the list: only that day's, whose movements are under it.
  const stuck = async () =>
    content.evaluate(async (el) => {
      const top = (await (el as HTMLIonContentElement).getScrollElement()).getBoundingClientRect().top;
      return [...el.querySelectorAll<HTMLElement>('.days h2')]
        .map((h, i) => [i, h.getBoundingClientRect().top] as const)
        .filter(([, at]) => Math.abs(at - top) < 1)
        .map(([i]) => i);
    });
  await expect.poll(stuck).toEqual([3]);
  await screenshot(page, `list-days-scrolled-${scheme}`);
  expect(phone.errors).toEqual([]);
});
