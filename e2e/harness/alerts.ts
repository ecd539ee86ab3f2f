import type { Page } from '@playwright/test';

/**
 * Collects the texts of the app's alerts and answers each with "OK", as a person would. The app
 * shows them in its own dialog; a script in the page reports each new one and presses its button.
 * Call before the page loads (or reload after).
 */
export async function acceptAlerts(page: Page): Promise<string[]> {
  const alerts: string[] = [];
  await page.exposeBinding('__velmoraAlertShown', (_source, text: string) => {
    alerts.push(text);
  });
  await page.addInitScript(() => {
    const seen = new WeakSet<Element>();
    const report = (window as unknown as { __velmoraAlertShown: (text: string) => void }).__velmoraAlertShown;
    new MutationObserver(() => {
      for (const card of document.querySelectorAll('[data-testid="alert-card"]')) {
        if (seen.has(card)) continue;
        seen.add(card);
        report(card.querySelector('[data-testid="alert-message"]')?.textContent ?? '');
        card.querySelector<HTMLElement>('[role="button"]')?.click();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return alerts;
}
