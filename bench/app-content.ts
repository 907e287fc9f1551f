import type { Page } from '@playwright/test';

/**
 * Waits until `title` is on screen in its own font: an element whose text is the title, with a
 * box and visible, whose font-family faces (those the page declares with @font-face) have loaded
 * for that text. A title still drawn in a fallback font while its face downloads does not count.
 * Answers the page's clock (ms since navigation) at that moment, sampled once per frame.
 */
export async function contentShownAt(page: Page, title: string, timeout = 120_000): Promise<number> {
  const handle = await page.waitForFunction(
    (text) => {
      const candidates = document.querySelectorAll('h1, h2, .title, .content-title, ion-title');
      for (const element of candidates) {
        if (element.textContent?.trim() !== text) continue;
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        const fontSpec = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // False while a declared face for this text is still loading (the page's layout asks for it).
        if (!document.fonts.check(fontSpec, text)) continue;
        return performance.now();
      }
      return false;
    },
    title,
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}
