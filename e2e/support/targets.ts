/**
 * Touch-target measurement for browser tests: every control a finger can hit must be at least
 * 44 × 44 px on the web.
 *
 *   expect(await smallTargets(page)).toEqual([]);   // e.g. ['button "Zurück" 32×32']
 *
 * Counted: visible elements with a control role (button, link, tab, radio, checkbox, switch) or
 * a text field, outside anything hidden from assistive technology. Exempt, as WCAG 2.5.8 allows:
 * a link inside a sentence (its parent element holds text of its own besides the link).
 */
import type { Page } from '@playwright/test';

export const MIN_TARGET_PX = 44;

export async function smallTargets(page: Page, min = MIN_TARGET_PX): Promise<string[]> {
  return page.evaluate((minimum) => {
    const selector = [
      'a[href]', 'button', 'input', 'textarea', 'select',
      '[role="button"]', '[role="link"]', '[role="tab"]', '[role="radio"]', '[role="checkbox"]', '[role="switch"]',
    ].join(',');
    const inSentence = (el: Element) => {
      if ((el.getAttribute('role') ?? el.tagName.toLowerCase()) !== 'link' && el.tagName !== 'A') return false;
      const parent = el.parentElement;
      if (!parent) return false;
      return Array.from(parent.childNodes).some((n) => n !== el && n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    };
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll(selector))) {
      if (el.closest('[aria-hidden="true"]') || !el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      if (inSentence(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width + 0.5 >= minimum && box.height + 0.5 >= minimum) continue;
      const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
      const name = el.getAttribute('aria-label') || (el as HTMLElement).innerText?.trim() || el.getAttribute('placeholder') || '';
      found.push(`${role} "${name.replace(/[\uE000-\uF8FF]/g, '').trim().slice(0, 40)}" ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return found;
  }, min);
}
