/** Steps and waits on the app's screens that several browser tests share. */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

/** How long a step waits for the screen to show what it expects. */
export const TIMEOUT_MS = 15_000;
const POLL_MS = 100;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Probes until `accept` takes the value, and answers with it; fails with the last value after the timeout. */
export async function eventually<T>(
  probe: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + TIMEOUT_MS;
  let value = await probe();
  while (!accept(value)) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await sleep(POLL_MS);
    value = await probe();
  }
  return value;
}

export async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent({ timeout: TIMEOUT_MS })) ?? '';
}

export async function waitForText(page: Page, testId: string, expected: string): Promise<void> {
  await eventually(
    () => textOf(page, testId),
    (seen) => seen === expected,
    `${testId} to show ${JSON.stringify(expected)}`,
  );
}

/** Waits for the in-app alert and checks its title. */
export async function alertShows(page: Page, text: string): Promise<void> {
  const title = page.getByTestId('alert-title');
  await title.waitFor({ timeout: TIMEOUT_MS });
  assert.equal((await title.textContent())?.trim(), text);
}

/** Acknowledges the alert on screen with its first button, after checking its title. */
export async function acknowledge(page: Page, text: string): Promise<void> {
  await alertShows(page, text);
  await page.getByTestId('alert-button-0').click();
  await page.getByTestId('alert-title').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
}

export interface RoomPlace {
  country: string;
  room: string;
}

/** The ways into a room the login dialog offers: visitor, member, room settings. */
export type LoginType = 1 | 2 | 3;

/**
 * Goes from the countries screen, or the country's rooms screen, to the room's login dialog, and chooses
 * the way in when one is given (otherwise the dialog's own choice stays).
 */
export async function openLogin(page: Page, place: RoomPlace, loginType?: LoginType): Promise<void> {
  const roomRow = page.getByTestId(`room-row-${place.room}`);
  if (!(await roomRow.isVisible())) {
    await page.getByTestId(`country-row-${place.country}`).click({ timeout: TIMEOUT_MS });
  }
  await roomRow.click({ timeout: TIMEOUT_MS });
  await page.getByTestId('login-dialog').waitFor({ timeout: TIMEOUT_MS });
  if (loginType !== undefined) await page.getByTestId(`login-type-${loginType}`).click();
}

/**
 * Opens the room's login dialog and logs in with the given name (and password); answers with the time
 * (ms since the epoch) the dialog was submitted. What follows is left to the caller to wait for.
 */
export async function logIn(
  page: Page,
  place: RoomPlace,
  who: { name: string; password?: string; loginType?: LoginType },
): Promise<number> {
  await openLogin(page, place, who.loginType);
  await page.getByTestId('login-name').fill(who.name);
  if (who.password !== undefined) await page.getByTestId('login-password').fill(who.password);
  const submittedAt = Date.now();
  await page.getByTestId('login-submit').click();
  return submittedAt;
}
