/**
 * Keyboard helpers for browser tests: move through the page with Tab as a keyboard user does.
 *
 *   await tabTo(page, /^Löschen$/);             // Tab until that control has focus
 *   await page.keyboard.press('Enter');
 *   expect(await focusedName(page)).toBe('Florimo Dex');
 */
import type { Page } from '@playwright/test';

const CONTROL_ROLES = ['button', 'link', 'tab', 'radio', 'textbox', 'input', 'textarea'];

/** The focused element's name (label, else its text, else its placeholder); "" for <body>. */
export async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const text = el.getAttribute('aria-label') || el.innerText || el.getAttribute('placeholder') || '';
    return text.replace(/[\uE000-\uF8FF]/g, '').trim();
  });
}

/** The focused element's role (explicit, else its tag), e.g. "heading", "button", "body". */
export async function focusedRole(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '';
  });
}

/**
 * Presses Tab (Shift+Tab when `back`) until a control whose name matches has focus; fails after
 * 40 steps. Only controls count: a focusable container's text would hold its children's names.
 */
export async function tabTo(page: Page, name: RegExp, { back = false } = {}): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const focused = await page.evaluate((roles) => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || !roles.includes(el.getAttribute('role') ?? el.tagName.toLowerCase())) return '';
      const text = el.getAttribute('aria-label') || el.innerText || el.getAttribute('placeholder') || '';
      return text.replace(/[\uE000-\uF8FF]/g, '').trim();
    }, CONTROL_ROLES);
    if (name.test(focused)) return;
    seen.push(focused);
  }
  throw new Error(`no element named ${name} reached with Tab; passed ${JSON.stringify([...new Set(seen)])}`);
}
