// Room administration in the browser, on the local stack with the demo directory: a room-settings login,
// then what the room's visitors, owners and banned devices see of the changes made there.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { artifact, openApp, openBrowser, startStack, type LocalStack } from '../harness/index.ts';

const COUNTRY = 'مصر';
const ROOM = 'القاهرة';
const ACCOUNT = { name: 'admin.cairo', password: 'cairo-admin' };
const TIMEOUT = 15_000;

let stack: LocalStack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * A page on the app. Chromium in the loopback-only network namespace reports itself offline, which the
 * room screen's reachability watch takes for a lost network; the page is told it is online instead.
 */
async function openPage(): Promise<Page> {
  const page = await openApp(browser, stack);
  await page.context().addInitScript({
    content: "Object.defineProperty(Navigator.prototype, 'onLine', { get() { return true; } })",
  });
  await page.reload();
  return page;
}

/** Reads a node of the directory over the database server's REST interface. */
async function readNode(path: string): Promise<unknown> {
  const url = new URL(stack.databaseURL);
  const ns = url.searchParams.get('ns') ?? '';
  const response = await fetch(`${url.origin}/${encodeURI(path)}.json?ns=${encodeURIComponent(ns)}`);
  return response.json();
}

async function eventually<T>(probe: () => Promise<T>, accept: (value: T) => boolean, what: string) {
  const deadline = Date.now() + TIMEOUT;
  let value = await probe();
  while (!accept(value)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await probe();
  }
  return value;
}

/** From the countries screen to the room's login dialog, with the given way in chosen. */
async function openLogin(page: Page, loginType: 1 | 2 | 3): Promise<void> {
  await page.getByTestId(`country-row-${COUNTRY}`).click({ timeout: TIMEOUT });
  await page.getByTestId(`room-row-${ROOM}`).click({ timeout: TIMEOUT });
  await page.getByTestId('login-dialog').waitFor({ timeout: TIMEOUT });
  await page.getByTestId(`login-type-${loginType}`).click();
}

/** Acknowledges the alert on screen, after checking its text. */
async function acknowledge(page: Page, text: string): Promise<void> {
  const title = page.getByTestId('alert-title');
  await title.waitFor({ timeout: TIMEOUT });
  assert.equal((await title.textContent())?.trim(), text);
  await page.getByTestId('alert-button-0').click();
  await title.waitFor({ state: 'detached', timeout: TIMEOUT });
}

async function openSettings(): Promise<Page> {
  const page = await openPage();
  await openLogin(page, 3);
  await page.getByTestId('login-name').fill(ACCOUNT.name);
  await page.getByTestId('login-password').fill(ACCOUNT.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('settings-main-tab').waitFor({ timeout: TIMEOUT });
  return page;
}

test('a room-settings login opens the settings screen on the main tab', async () => {
  const page = await openSettings();
  await page.screenshot({ path: artifact('settings-main-tab.png') });
  // The main tab sits at the right end of the bar and is the one shown.
  const tabs = await Promise.all(
    ['roomNamesSettings', 'roomOwnersSettings', 'roomMainSettings'].map(
      async (key) => (await page.getByTestId(`settings-tab-${key}`).boundingBox())?.x ?? NaN,
    ),
  );
  assert.ok(tabs[0]! < tabs[1]! && tabs[1]! < tabs[2]!, `tabs left to right: ${tabs.join(', ')}`);
  const welcome = page.getByTestId('settings-welcome-message');
  assert.ok(await welcome.isVisible());
  assert.match((await page.getByTestId('settings-welcome-message-counter').textContent()) ?? '', / \/ 150$/);
  await page.context().close();
});

test('a saved welcome message shows in the room screen of the next visitor', async () => {
  const page = await openSettings();
  const message = `مرحبا بكم في القاهرة ${Date.now() % 1000}`;
  await page.getByTestId('settings-welcome-message').fill(message);
  await page.getByTestId('settings-save-room-settings').click();
  await eventually(
    () => readNode(`countries/${COUNTRY}/rooms/${ROOM}/roomSettings/welcomeMessage`),
    (value) => value === message,
    'the saved welcome message',
  );
  await page.getByTestId('settings-save-room-settings').waitFor({ timeout: TIMEOUT });
  await page.context().close();

  const visitor = await openPage();
  await openLogin(visitor, 1);
  await visitor.getByTestId('login-name').fill('zaer');
  await visitor.getByTestId('login-submit').click();
  const welcome = visitor.getByTestId('room-welcome');
  await welcome.getByText(message).waitFor({ timeout: TIMEOUT });
  await visitor.screenshot({ path: artifact('settings-welcome-in-room.png') });
  await visitor.context().close();
});

test('an owner added here logs in as a member with the admin password and gets the rank', async () => {
  const page = await openSettings();
  await page.getByTestId('settings-tab-roomOwnersSettings').click();
  await page.getByTestId('settings-admins-tab').waitFor({ timeout: TIMEOUT });
  await page.getByTestId('settings-admins-user-name').fill('  NewOwner ');
  await page.getByTestId('settings-admins-user-password').fill('Owner-Pass');
  // "اونر" (index 1) is chosen when the screen opens; move to "مشرف" and back.
  await page.getByTestId('settings-admins-rank-0').click();
  await page.getByTestId('settings-admins-rank-1').click();
  await page.getByTestId('settings-admins-save').click();
  await acknowledge(page, 'تم الاضافة!');
  assert.deepEqual(await readNode(`countries/${COUNTRY}/rooms/${ROOM}/owners/newowner`), {
    userName: 'newowner',
    userPassword: 'owner-pass',
    userType: 2,
  });
  await page.getByTestId('settings-admins-row-newowner').waitFor({ timeout: TIMEOUT });
  assert.equal(await page.getByTestId('settings-admins-user-name').inputValue(), '');
  await page.screenshot({ path: artifact('settings-admins-tab.png') });
  await page.context().close();

  const member = await openPage();
  await openLogin(member, 2);
  await member.getByTestId('login-name').fill('newowner');
  await member.getByTestId('login-password').fill('owner-pass');
  await member.getByTestId('login-submit').click();
  await member.getByTestId('room-chat-input').waitFor({ timeout: TIMEOUT });
  // The server granted rank 2 from the record: the roster draws the owner mark beside the name.
  await member.getByTestId('room-members').click();
  const mark = member.getByTestId('roster-rank-newowner');
  await mark.waitFor({ timeout: TIMEOUT });
  assert.match(await mark.innerHTML(), /owner-icon/);
  await member.screenshot({ path: artifact('settings-owner-in-room.png') });
  await member.context().close();
});

test('a ban lifted here lets the banned browser into the room again', async () => {
  const victim = await openPage();
  await openLogin(victim, 1);
  await victim.getByTestId('login-name').fill('mamnou');
  await victim.getByTestId('login-submit').click();
  await victim.getByTestId('room-chat-input').waitFor({ timeout: TIMEOUT });

  // The room's demo moderator bans the visitor from the room screen; the room server records the ban.
  const moderator = await openPage();
  await openLogin(moderator, 2);
  await moderator.getByTestId('login-name').fill('moderator');
  await moderator.getByTestId('login-password').fill('mod123');
  await moderator.getByTestId('login-submit').click();
  await moderator.getByTestId('room-chat-input').waitFor({ timeout: TIMEOUT });
  await moderator.getByTestId('room-members').click();
  await moderator.getByTestId('roster-row-mamnou').click({ timeout: TIMEOUT });
  await moderator.getByTestId('option-ban').click({ timeout: TIMEOUT });
  const bans = await eventually(
    () => readNode(`countries/${COUNTRY}/rooms/${ROOM}/banList`) as Promise<Record<string, unknown> | null>,
    (value) => value !== null && Object.keys(value).length > 0,
    'the ban entry',
  );
  const [banKey] = Object.keys(bans ?? {});
  assert.ok(banKey);
  await moderator.context().close();

  await victim.goto(stack.appUrl);
  await openLogin(victim, 1);
  await victim.getByTestId('login-name').fill('mamnou');
  await victim.getByTestId('login-submit').click();
  await acknowledge(victim, 'انت محظور من هذه الغرفة!!');

  const page = await openSettings();
  await page.getByTestId('settings-ban-list-button').click();
  await page.getByTestId('settings-ban-list').waitFor({ timeout: TIMEOUT });
  await page.getByTestId('settings-ban-list-search').fill('mam');
  await page.getByTestId(`settings-ban-list-item-${banKey}`).click();
  await page.screenshot({ path: artifact('settings-ban-list.png') });
  await page.getByTestId('settings-ban-list-confirm').click();
  await eventually(
    () => readNode(`countries/${COUNTRY}/rooms/${ROOM}/banList/${banKey}`),
    (value) => value === null,
    'the ban entry removed',
  );
  await page.context().close();

  await victim.getByTestId('login-submit').click();
  await victim.getByTestId('room-chat-input').waitFor({ timeout: TIMEOUT });
  await victim.context().close();
});
