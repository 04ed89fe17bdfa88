// Steps several journeys share.
import type { Dialog, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_BUYER_PHONE } from './demo';
import { DEMO_PASSWORD, OPERATOR_PASSWORD } from './support';

/**
 * The sign-in screen once the app has taken it over. index.html draws it before any script has
 * run, and a tap there does nothing until then.
 */
export const SIGN_IN_SCREEN = '#app:not([data-prerendered]) [data-screen="login"]';

export async function signIn(
  page: Page,
  url: string,
  login: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.goto(url);
  await page.locator(SIGN_IN_SCREEN).waitFor();
  await page.fill('input[name="login"]', login);
  await page.fill('input[name="password"]', password);
  if (!(await page.locator('[data-action="toggle-agree-login"].is-ticked').count())) {
    await page.tap('[data-action="toggle-agree-login"]');
  }
  await page.tap('[data-action="login"]');
  await page.locator('[data-screen="main"]').waitFor();
}

/**
 * Signs out: the sign-in screen shows once the stored session's deletion has been committed,
 * so a reload right after it finds none.
 */
export async function signOut(page: Page): Promise<void> {
  // A driver's kept permits make it ask first: yes (unless the journey's own handler said so).
  const accept = (d: Dialog): void => void d.accept().catch(() => {});
  page.on('dialog', accept);
  await page.tap('[data-action="logout"]');
  await page.locator(SIGN_IN_SCREEN).waitFor();
  page.off('dialog', accept);
  expect(await storedSecretKeys(page)).not.toContain('lkSession');
}

/**
 * Fills the registration form (which must be on screen), ticks the agreement and the consent to
 * processing of personal data (our server asks for it) and submits it by its button or by Enter.
 */
export async function register(
  page: Page,
  driver: { phone: string; password: string; fullName: string; plate: string; email: string },
  submit: 'tap' | 'enter' = 'tap',
): Promise<void> {
  await page.fill('input[name="phone"]', driver.phone);
  await page.fill('input[name="password"]', driver.password);
  await page.fill('input[name="full_name"]', driver.fullName);
  await page.fill('input[name="plate_number"]', driver.plate);
  await page.fill('input[name="email"]', driver.email);
  if (!(await page.locator('[data-action="toggle-agree-register"].is-ticked').count())) {
    await page.tap('[data-action="toggle-agree-register"]');
  }
  const consent = page.locator('[data-action="toggle-pd-consent"]');
  if ((await consent.getAttribute('aria-pressed')) !== 'true') await consent.tap();
  if (submit === 'enter') await page.press('input[name="email"]', 'Enter');
  else await page.tap('[data-action="driver-register"]');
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

/** The keys of the protected store that have reached the device (encrypted, in IndexedDB). */
export function storedSecretKeys(page: Page): Promise<string[]> {
  // Runs in the page; a string, since this project's Node types know no DOM.
  return page.evaluate(`new Promise((resolve) => {
    const open = indexedDB.open('lk-secure', 1);
    open.onerror = () => resolve([]);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('entries')) return resolve([]);
      const keys = db.transaction('entries').objectStore('entries').getAllKeys();
      keys.onsuccess = () => resolve(keys.result.filter((k) => k !== '__key__'));
      keys.onerror = () => resolve([]);
    };
  })`);
}

/** Signs in to the operator console at `${url}/operator` and waits for its dialog list. */
export async function signInOperator(page: Page, url: string, password = OPERATOR_PASSWORD): Promise<void> {
  await page.goto(`${url}/operator`);
  await page.fill('input[name="password"]', password);
  await page.click('button[type="submit"]');
  await page.locator('#dialogs').waitFor();
}

/**
 * The demo buyer passes the driver of `plate` one of his permits he has not passed him yet,
 * through the backend as another phone would; answers its ref key and number.
 */
export async function passPermitToDriver(
  url: string,
  plate: string,
): Promise<{ ref: string; number: string }> {
  const signInAnswer = await fetch(`${url}/LKtarvella/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_BUYER_PHONE, password: DEMO_PASSWORD }),
  });
  const { token } = (await signInAnswer.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const list = await fetch(`${url}/LKtarvella/invoices?phone=${DEMO_BUYER_PHONE}&offset=0&limit=50`, {
    headers,
  });
  const { items } = (await list.json()) as { items: { id: string; ref_key: string }[] };
  for (const item of items) {
    const res = await fetch(`${url}/LKtarvella/driver_invoice_attach`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        phone: DEMO_BUYER_PHONE,
        invoice_ref_key: item.ref_key,
        number: item.id,
        plate,
        driver_id: null,
      }),
    });
    if (((await res.json()) as { ok?: unknown }).ok === true) return { ref: item.ref_key, number: item.id };
  }
  throw new Error('no permit left to pass');
}
