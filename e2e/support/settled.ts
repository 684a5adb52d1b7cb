import { expect, type Page } from '@playwright/test';

/**
 * Resolves once the page's fonts and images are in and two frames in a row lay every element out
 * at the same place and size: what a measurement or an audit of the page should see.
 */
export async function layoutSettled(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await document.fonts.ready;
    if (!Array.from(document.images).every((i) => i.complete)) return false;
    const boxes = () =>
      Array.from(document.querySelectorAll('body *'), (e) => {
        const r = e.getBoundingClientRect();
        return `${r.x},${r.y},${r.width},${r.height}`;
      }).join(';');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const before = boxes();
    await frame();
    await frame();
    return before === boxes();
  });
}

/** No spinner left on screen, and the layout settled. */
export async function screenSettled(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 30_000 });
  await layoutSettled(page);
}
