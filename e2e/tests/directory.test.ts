// The room directory in the browser, on the local stack with the demo directory: live counts on the
// countries screen, a country's rooms, and the login dialog's name check and visitor login.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { artifact, openApp, openBrowser, startStack, type LocalStack } from '../harness/index.ts';

const IRAQ = 'العراق';
const ROOM = 'البصرة';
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

/** Reads or writes a node of the directory over the database server's REST interface. */
async function rest(path: string, init?: { method: 'PUT' | 'DELETE'; body?: unknown }): Promise<unknown> {
  const url = new URL(stack.databaseURL);
  const ns = url.searchParams.get('ns') ?? '';
  const response = await fetch(`${url.origin}/${encodeURI(path)}.json?ns=${encodeURIComponent(ns)}`, {
    method: init?.method ?? 'GET',
    body: init?.body === undefined ? undefined : JSON.stringify(init.body),
  });
  assert.ok(response.ok, `${init?.method ?? 'GET'} ${path}: ${response.status}`);
  return response.json();
}

async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent({ timeout: TIMEOUT })) ?? '';
}

async function waitForText(page: Page, testId: string, expected: string): Promise<void> {
  const deadline = Date.now() + TIMEOUT;
  let seen = await textOf(page, testId);
  while (seen !== expected) {
    if (Date.now() > deadline)
      assert.fail(`${testId} shows ${JSON.stringify(seen)}, not ${JSON.stringify(expected)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    seen = await textOf(page, testId);
  }
}

async function acknowledge(page: Page, text: string): Promise<void> {
  const title = page.getByTestId('alert-title');
  await title.waitFor({ timeout: TIMEOUT });
  assert.equal((await title.textContent())?.trim(), text);
  await page.getByTestId('alert-button-0').click();
  await title.waitFor({ state: 'detached', timeout: TIMEOUT });
}

test('the countries screen follows presence live, and the rooms screen lists the busiest room first', async () => {
  const page = await openApp(browser, stack);
  await page.getByTestId(`country-row-${IRAQ}`).waitFor({ timeout: TIMEOUT });
  await waitForText(page, `country-${IRAQ}-rooms`, '3 غرفة');
  await waitForText(page, `country-${IRAQ}-users`, ' 0 مستخدم');
  const totalBefore = await textOf(page, 'countries-total-users');

  await rest(`countries/${IRAQ}/rooms/${ROOM}/users/e2e-guest`, { method: 'PUT', body: { name: 'guest' } });
  await waitForText(page, `country-${IRAQ}-users`, ' 1 مستخدم');
  assert.equal(
    await textOf(page, 'countries-total-users'),
    ` ${Number(totalBefore.trim().split(' ')[0]) + 1} مستخدم`,
  );
  // The busiest country comes first.
  const firstRow = page.locator('[data-testid^="country-row-"]').first();
  assert.equal(await firstRow.getAttribute('data-testid'), `country-row-${IRAQ}`);
  await page.screenshot({ path: artifact('directory-countries.png') });

  await page.getByTestId(`country-row-${IRAQ}`).click();
  await page.getByTestId(`room-row-${ROOM}`).waitFor({ timeout: TIMEOUT });
  const rows = await page
    .locator('[data-testid^="room-row-"]')
    .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid')));
  assert.deepEqual(rows, [`room-row-${ROOM}`, 'room-row-الموصل', 'room-row-بغداد']);
  assert.equal(await textOf(page, `room-users-${ROOM}`), '1 عضو');
  await page.waitForTimeout(800); // let the stack's transition finish before the picture
  await page.screenshot({ path: artifact('directory-rooms.png') });
  await rest(`countries/${IRAQ}/rooms/${ROOM}/users/e2e-guest`, { method: 'DELETE' });
  await page.context().close();
});

/**
 * Chromium reports itself offline in the loopback-only namespace, and a room screen leaves at once when the
 * network is reported lost: the page is told it is online, as it would be on a real network.
 */
async function openOnlineApp(): Promise<Page> {
  const page = await openApp(browser, stack);
  await page.context().addInitScript({
    content: "Object.defineProperty(Navigator.prototype, 'onLine', { get() { return true; } })",
  });
  await page.reload();
  return page;
}

test('the login dialog refuses a short name, and a visitor enters the room with the normalised name', async () => {
  const page = await openOnlineApp();
  await page.getByTestId(`country-row-${IRAQ}`).click({ timeout: TIMEOUT });
  await page.getByTestId(`room-row-${ROOM}`).click({ timeout: TIMEOUT });
  await page.getByTestId('login-dialog').waitFor({ timeout: TIMEOUT });

  await page.waitForTimeout(800);
  await page.screenshot({ path: artifact('directory-login-dialog.png') });
  await page.getByTestId('login-name').fill('  ab ');
  await page.getByTestId('login-submit').click();
  await acknowledge(page, 'يجب ان يكون اسم المستخدم اكثر من حرفين');
  await page.getByTestId('login-dialog').waitFor({ timeout: TIMEOUT });

  // What the room screen sends on joining shows what the dialog handed it.
  const joins: unknown[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // An event is "42", the acknowledgement id if any, then the JSON array [name, payload].
      const event = /^42\d*(\[.*)$/s.exec(String(payload));
      if (!event?.[1]) return;
      const [name, body] = JSON.parse(event[1]) as [string, unknown];
      if (name === 'joinRoom') joins.push(body);
    }),
  );
  await page.getByTestId('login-name').fill('  Web Visitor ');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('RoomChat-screen').waitFor({ timeout: TIMEOUT });
  await page.screenshot({ path: artifact('directory-visitor-entered.png') });
  const deadline = Date.now() + TIMEOUT;
  while (joins.length === 0) {
    if (Date.now() > deadline) assert.fail('the room screen sent no joinRoom');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.deepEqual(
    { ...(joins[0] as Record<string, unknown>), hardwareID: 'any' },
    {
      userName: 'web visitor',
      userPassword: '',
      userType: 0,
      colorType: 'black',
      hardwareID: 'any',
      network: IRAQ,
      room: ROOM,
    },
  );
  await page.context().close();
});
