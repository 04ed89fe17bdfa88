// Steps several journeys share.
import type { Page } from 'playwright-core';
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
