import { expect, type Page } from '@playwright/test';

/**
 * Resolves once the page's fonts and images are in and two frames in a row lay every element out
 * at the same place and size: what a measurement or an audit of the page should see.
 */
export async function layoutSettled(page: Page): Promise<void> {
  // No named functions inside: a runner that keeps function names (tsx) would call a helper the page lacks.
  await page.waitForFunction(async () => {
    await document.fonts.ready;
    if (!Array.from(document.images).every((i) => i.complete)) return false;
    const before = Array.from(document.querySelectorAll('body *'), (e) => JSON.stringify(e.getBoundingClientRect())).join(';');
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return before === Array.from(document.querySelectorAll('body *'), (e) => JSON.stringify(e.getBoundingClientRect())).join(';');
  });
}

/** No spinner left on screen, and the layout settled. */
export async function screenSettled(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 30_000 });
  await layoutSettled(page);
}
