import { expect, type Page } from '@playwright/test';

/** Fails when the page or any scrolling content of it is wider than the window. */
export async function expectNoSidewaysScroll(page: Page, screen: string): Promise<void> {
  const overflowing = await page.evaluate(async () => {
    const found: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth + 1) found.push(`the page (${root.scrollWidth} > ${root.clientWidth})`);
    for (const content of Array.from(document.querySelectorAll('ion-content'))) {
      if (!content.getClientRects().length) continue;
      // `ion-content` scrolls an inner element, which it gives (its type is Ionic's, not loaded here).
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      if (scroller.scrollWidth > scroller.clientWidth + 1) {
        found.push(`${content.closest('.ion-page')?.tagName.toLowerCase()} (${scroller.scrollWidth} > ${scroller.clientWidth})`);
      }
    }
    return found;
  });
  expect(overflowing, `sideways scrolling on ${screen}`).toEqual([]);
}

/** Controls a member taps, as seen on screen (a hidden screen's controls are left out). */
const TAPPABLE = 'button, a[href], [role="button"], ion-button, ion-item[button], ion-select, ion-input, ion-segment-button';

/** Fails when a visible control of the top screen (or dialog) is smaller than 44 x 44 px. */
export async function expectTouchTargets(page: Page, screen: string): Promise<void> {
  const small = await page.evaluate((selector) => {
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // Parts of larger controls, the wheels of the date picker, and what assistive technology and the eye cannot reach.
      if (element.parentElement?.closest(selector) || element.closest('ion-picker-column, [aria-hidden="true"], .ion-page-hidden'))
        continue;
      const box = element.getBoundingClientRect();
      if (
        box.width === 0 ||
        box.height === 0 ||
        getComputedStyle(element).visibility === 'hidden' ||
        getComputedStyle(element).opacity === '0'
      )
        continue;
      if (box.width < 43.5 || box.height < 43.5) {
        found.push(
          `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return found;
  }, TAPPABLE);
  expect(small, `controls under 44 x 44 px on ${screen}`).toEqual([]);
}
