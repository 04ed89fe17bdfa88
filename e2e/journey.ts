// Steps several journeys share.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_PASSWORD } from './support';

export async function signIn(
  page: Page,
  url: string,
  login: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.goto(url);
  await page.locator('[data-screen="login"]').waitFor();
  await page.fill('input[name="login"]', login);
  await page.fill('input[name="password"]', password);
  if (!(await page.locator('[data-action="toggle-agree-login"].is-ticked').count())) {
    await page.tap('[data-action="toggle-agree-login"]');
  }
  await page.tap('[data-action="login"]');
  await page.locator('[data-screen="main"]').waitFor();
}

/** Fills the registration form (which must be on screen) and submits it. */
export async function register(
  page: Page,
  driver: { phone: string; password: string; fullName: string; plate: string; email: string },
): Promise<void> {
  await page.fill('input[name="phone"]', driver.phone);
  await page.fill('input[name="password"]', driver.password);
  await page.fill('input[name="full_name"]', driver.fullName);
  await page.fill('input[name="plate_number"]', driver.plate);
  await page.fill('input[name="email"]', driver.email);
  if (!(await page.locator('[data-action="toggle-agree-register"].is-ticked').count())) {
    await page.tap('[data-action="toggle-agree-register"]');
  }
  await page.tap('[data-action="driver-register"]');
}

/** Collects the texts of message boxes (answering prompts with their own value). */
export function collectDialogs(page: Page): { messages: string[]; prompted: string[] } {
  const seen = { messages: [] as string[], prompted: [] as string[] };
  page.on('dialog', (d) => {
    seen.messages.push(d.message());
    if (d.type() === 'prompt') seen.prompted.push(d.defaultValue());
    void d.accept();
  });
  return seen;
}

/**
 * Waits until the session is stored on the device (or deleted from it). The app writes its
 * protected storage behind the screen, so a reload right after signing in or out must wait
 * for the write, as a real restart a moment later would find it done.
 */
export async function waitForStoredSession(page: Page, stored: boolean): Promise<void> {
  // A string: this project's node types know no DOM.
  const hasSession = `new Promise((resolve) => {
    const open = indexedDB.open('lk-secure');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('entries')) return db.close(), resolve(false);
      const get = db.transaction('entries', 'readonly').objectStore('entries').getKey('lkSession');
      get.onsuccess = () => (db.close(), resolve(get.result !== undefined));
      get.onerror = () => (db.close(), resolve(false));
    };
  })`;
  await expect.poll(() => page.evaluate<boolean>(hasSession), { timeout: 15_000 }).toBe(stored);
}
