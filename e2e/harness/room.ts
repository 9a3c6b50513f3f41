/** Steps of the voice room that several browser tests share: entering, sending, the header. */
import type { Page } from 'playwright-core';
import { logIn, TIMEOUT_MS } from './ui.ts';

export const MOSUL = { country: 'العراق', room: 'الموصل' };

/** Goes from wherever the page is (countries or rooms screen) through the login dialog into the room. */
export async function enterRoom(page: Page, name: string, adminPassword?: string): Promise<number> {
  const submittedAt = await logIn(
    page,
    MOSUL,
    adminPassword === undefined ? { name } : { name, password: adminPassword, loginType: 2 },
  );
  await page.getByTestId('RoomChat-screen').waitFor({ timeout: TIMEOUT_MS });
  return submittedAt;
}

export async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('room-chat-input').fill(text);
  await page.getByTestId('room-send').click();
}

export async function headerTitle(page: Page): Promise<string> {
  return (await page.getByTestId('RoomChat-screen').getByTestId('app-header').innerText()).trim();
}

export async function waitForHeader(page: Page, title: string, timeout = TIMEOUT_MS): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      (
        document.querySelector(
          '[data-testid="RoomChat-screen"] [data-testid="app-header"]',
        ) as HTMLElement | null
      )?.innerText.includes(expected) ?? false,
    title,
    { timeout },
  );
}
