import type { Page } from '@playwright/test';

/** Smallest side a touch target may have on a phone (WCAG 2.5.5). */
const TOUCH_TARGET = 44;

const CONTROLS = [
  'button',
  'a[href]',
  'input',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="slider"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="combobox"]',
  '[tabindex="0"]',
].join(', ');

/**
 * Every control a person can see and reach now, smaller than a touch target on either side:
 * "name width×height". Controls behind an open dialog or drawer (outside the dialog, hidden from
 * assistive tools, or inert) and disabled ones are left out.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, least }) => {
      const small: string[] = [];
      // With a dialog open, only its own controls can be touched: the backdrop covers the rest.
      const dialogs = [
        ...document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]'),
      ].filter((dialog) => dialog.getClientRects().length > 0);
      const scope: ParentNode = dialogs.at(-1) ?? document;
      for (const element of scope.querySelectorAll<HTMLElement>(selector)) {
        if (element.closest('[aria-hidden="true"], [inert]')) continue;
        if (element.matches(':disabled, [aria-disabled="true"]')) continue;
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        // Off screen (a list scrolled away, a closed drawer slid out) is not on this screen.
        if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
        if (box.width + 0.5 >= least && box.height + 0.5 >= least) continue;
        const name =
          element.getAttribute('aria-label') ??
          element.getAttribute('placeholder') ??
          (element.textContent ?? '').trim().slice(0, 40);
        small.push(`${name || element.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
      return small;
    },
    { selector: CONTROLS, least: TOUCH_TARGET },
  );
}
