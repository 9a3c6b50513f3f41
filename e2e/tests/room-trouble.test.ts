// The room screen in the browser when things go wrong, and the page around it: the page is Arabic
// without being mirrored and titles each screen; the chat field keeps the focus after Enter; lines over
// the limit are told; the browser's back leaves the room at once for the others; an unreachable room
// server is shown, nothing tapped or typed meanwhile is sent later, and an unanswered join leaves.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { useStackAndBrowser } from '../harness/index.ts';
import { enterRoom, headerTitle, MOSUL } from '../harness/room.ts';
import { acknowledge, openLogin, sleep, TIMEOUT_MS } from '../harness/ui.ts';

const env = useStackAndBrowser();
const APP_TITLE = 'غرف الدردشة الصوتية';

async function titleBecomes(page: Page, title: string): Promise<void> {
  await page.waitForFunction((expected) => document.title === expected, title, { timeout: TIMEOUT_MS });
}

async function typeAndEnter(page: Page, text: string): Promise<void> {
  await page.getByTestId('room-chat-input').fill(text);
  await page.getByTestId('room-chat-input').press('Enter');
}

async function leave(...pages: Page[]): Promise<void> {
  for (const page of pages) await page.context().close();
}

test('the page is Arabic, not mirrored, titled per screen, without a BackHandler error', async () => {
  const page = await env.openApp();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await titleBecomes(page, `الدول - ${APP_TITLE}`);
  const root = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.getAttribute('dir'),
    direction: getComputedStyle(document.documentElement).direction,
  }));
  assert.deepEqual(root, { lang: 'ar', dir: null, direction: 'ltr' });
  await openLogin(page, MOSUL); // the rooms screen and its login dialog
  await titleBecomes(page, `غرف الدردشة - ${APP_TITLE}`);
  await page.getByTestId('login-name').fill('titled');
  await page.getByTestId('login-submit').click();
  await titleBecomes(page, `الموصل - ${APP_TITLE}`);
  assert.deepEqual(
    errors.filter((text) => text.includes('BackHandler')),
    [],
  );
  await leave(page);
});

test('the chat field keeps the focus after Enter; lines over the limit are told', async () => {
  const [sender, reader] = [await env.openApp(), await env.openApp()];
  await enterRoom(sender, 'sender');
  await enterRoom(reader, 'reader');
  await sender.getByTestId('room-connecting').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  await typeAndEnter(sender, 'first line');
  await reader.getByText('first line').waitFor({ timeout: TIMEOUT_MS });
  const focused = await sender.evaluate(() => document.activeElement?.getAttribute('data-testid'));
  assert.equal(focused, 'room-chat-input');
  for (let i = 0; i < 8; i++) await typeAndEnter(sender, `quick ${i}`);
  await sender.getByText('أرسلت رسائل كثيرة بسرعة، انتظر قليلا').waitFor({ timeout: TIMEOUT_MS });
  await leave(sender, reader);
});

test("the browser's back leaves the room at once for the others", async () => {
  const [stayer, goer] = [await env.openApp(), await env.openApp()];
  await enterRoom(stayer, 'stayer');
  await enterRoom(goer, 'goer');
  await stayer.getByText('goer انضم الى الغرفة').waitFor({ timeout: TIMEOUT_MS });
  const wentAt = Date.now();
  await goer.goBack();
  await stayer.getByText('goer خرج من الغرفة').waitFor({ timeout: TIMEOUT_MS });
  const seenAfterMs = Date.now() - wentAt;
  // Without a goodbye the room server would keep the participant for its grace period (10 s).
  assert.ok(seenAfterMs < 5000, `the departure was seen after ${seenAfterMs} ms`);
  console.log(`browser back → the others see the departure: ${seenAfterMs} ms`);
  await leave(stayer, goer);
});

/**
 * Makes the room server unreachable for the page's room screen: every connection after the login's (the
 * first one the page opens from now on) is cut as it opens, until `restore`.
 */
async function cutRoomConnections(page: Page): Promise<{ restore(): void }> {
  const roomPort = new URL(env.stack.roomServerUrl).port;
  let down = true;
  let opened = 0;
  await page.routeWebSocket(
    (url) => url.port === roomPort,
    (socket) => {
      opened++;
      if (down && opened > 1) return socket.close();
      socket.connectToServer();
    },
  );
  await page.reload(); // the route takes effect in documents loaded after it
  return {
    restore: () => {
      down = false;
    },
  };
}

test('an unreachable room server is shown; nothing tapped or typed meanwhile is sent when it is back', async () => {
  const late = await env.openApp();
  const cut = await cutRoomConnections(late);
  await enterRoom(late, 'late');
  await late.getByTestId('room-connecting').waitFor({ timeout: TIMEOUT_MS });
  await late.getByTestId('room-mic').click();
  await late.getByText('لا يوجد اتصال بالخادم، لم يتم الإرسال').waitFor({ timeout: TIMEOUT_MS });
  await late.getByTestId('room-chat-input').fill('typed while away');
  assert.equal(await late.getByTestId('room-send').isDisabled(), true);
  await late.getByTestId('room-chat-input').press('Enter');
  assert.equal(await late.getByTestId('room-chat-input').inputValue(), 'typed while away');
  await sleep(2000);
  cut.restore();
  await late.getByTestId('room-connecting').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  const witness = await env.openApp();
  await enterRoom(witness, 'witness');
  await witness.getByText('witness انضم الى الغرفة').waitFor({ timeout: TIMEOUT_MS });
  await sleep(1000);
  // Only the join went out: nobody holds the microphone, and the line was sent by nobody.
  assert.match(await headerTitle(witness), /دردشة/);
  assert.match(await headerTitle(late), /دردشة/);
  assert.equal(await late.getByText('typed while away').count(), 0); // still only in the field
  assert.equal(await witness.getByText('typed while away').count(), 0);
  await leave(late, witness);
});

test('a join the room server never answers leaves after 10 s with the unreachable alert', async () => {
  const page = await env.openApp();
  await cutRoomConnections(page);
  const submittedAt = await enterRoom(page, 'patient');
  await acknowledge(page, 'تعذر الاتصال بالخادم');
  const waitedMs = Date.now() - submittedAt;
  assert.ok(waitedMs > 9000 && waitedMs < 20_000, `left after ${waitedMs} ms`);
  await page.getByTestId('RoomChat-screen').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  await leave(page);
});
