// Room administration in the browser, on the local stack with the demo directory: a room-settings login,
// then what the room's visitors, owners and banned devices see of the changes made there.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { readNode } from '../harness/directory.ts';
import { artifact, useStackAndBrowser } from '../harness/index.ts';
import { acknowledge, eventually, logIn, TIMEOUT_MS } from '../harness/ui.ts';

const COUNTRY = 'مصر';
const ROOM = 'القاهرة';
const CAIRO = { country: COUNTRY, room: ROOM };
const ACCOUNT = { name: 'admin.cairo', password: 'cairo-admin' };

const env = useStackAndBrowser();

/**
 * Each call logs in on a page from openApp and returns once the main tab shows. The caller closes
 * the page's context when it is done.
 */
async function openSettings(): Promise<Page> {
  const page = await env.openApp();
  await logIn(page, CAIRO, { ...ACCOUNT, loginType: 3 });
  await page.getByTestId('settings-main-tab').waitFor({ timeout: TIMEOUT_MS });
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
  // The keys are listed in the expected order from left to right. A tab without a box becomes NaN,
  // and since comparisons with NaN are false, it fails here too.
  assert.ok(tabs[0]! < tabs[1]! && tabs[1]! < tabs[2]!, `tabs left to right: ${tabs.join(', ')}`);
  const welcome = page.getByTestId('settings-welcome-message');
  assert.ok(await welcome.isVisible());
  // Only the limit is matched, because the count before it depends on the message the room already
  // holds.
  assert.match((await page.getByTestId('settings-welcome-message-counter').textContent()) ?? '', / \/ 150$/);
  // Typing stops at 150 characters, and the return key ends the editing instead of starting a line.
  await welcome.fill('ب'.repeat(149));
  // The caret goes behind the 149 characters, so of the three letters typed next only the first
  // fits: 149 + 1 = 150. Typing key by key puts the limit to work as it would for a person.
  await welcome.press('End');
  await page.keyboard.type('جدد');
  await welcome.press('Enter');
  assert.equal(await welcome.inputValue(), 'ب'.repeat(149) + 'ج');
  assert.equal(await page.getByTestId('settings-welcome-message-counter').textContent(), '150 / 150');
  // Enter must have taken the focus off the field; the exact value compared above already shows
  // that it added no line break.
  assert.equal(await welcome.evaluate((node) => node === document.activeElement), false);
  await page.context().close();
});

test('a saved welcome message shows in the room screen of the next visitor', async () => {
  const page = await openSettings();
  // The clock's last three digits vary the text between runs, so a message left from an earlier
  // run is unlikely to pass for this one.
  const message = `مرحبا بكم في القاهرة ${Date.now() % 1000}`;
  await page.getByTestId('settings-welcome-message').fill(message);
  await page.getByTestId('settings-save-room-settings').click();
  // The click returns before the write has reached the directory, so the value is polled. The
  // visitor logs in only after this, and so cannot be shown the older message.
  await eventually(
    () => readNode(env.stack, `countries/${COUNTRY}/rooms/${ROOM}/roomSettings/welcomeMessage`),
    (value) => value === message,
    'the saved welcome message',
  );
  await page.getByTestId('settings-save-room-settings').waitFor({ timeout: TIMEOUT_MS });
  await page.context().close();

  const visitor = await env.openApp();
  await logIn(visitor, CAIRO, { name: 'zaer', loginType: 1 });
  const welcome = visitor.getByTestId('room-welcome');
  // The search is confined to the welcome element, so the same text elsewhere on the screen would
  // not count.
  await welcome.getByText(message).waitFor({ timeout: TIMEOUT_MS });
  await visitor.screenshot({ path: artifact('settings-welcome-in-room.png') });
  await visitor.context().close();
});

test('an owner added here logs in as a member with the admin password and gets the rank', async () => {
  const page = await openSettings();
  await page.getByTestId('settings-tab-roomOwnersSettings').click();
  await page.getByTestId('settings-admins-tab').waitFor({ timeout: TIMEOUT_MS });
  // The spaces and capitals are deliberate: the record read below must hold the name trimmed and
  // in lower case, under a key of the same form, and the password in lower case.
  await page.getByTestId('settings-admins-user-name').fill('  NewOwner ');
  await page.getByTestId('settings-admins-user-password').fill('Owner-Pass');
  // "اونر" (index 1) is chosen when the screen opens; move to "مشرف" and back.
  await page.getByTestId('settings-admins-rank-0').click();
  await page.getByTestId('settings-admins-rank-1').click();
  await page.getByTestId('settings-admins-save').click();
  await acknowledge(page, 'تم الاضافة!');
  // One read is enough here, since the success alert has already been acknowledged. The strict
  // comparison also rejects additional fields, and it ties the choice at index 1 to a stored
  // userType of 2.
  assert.deepEqual(await readNode(env.stack, `countries/${COUNTRY}/rooms/${ROOM}/owners/newowner`), {
    userName: 'newowner',
    userPassword: 'owner-pass',
    userType: 2,
  });
  await page.getByTestId('settings-admins-row-newowner').waitFor({ timeout: TIMEOUT_MS });
  assert.equal(await page.getByTestId('settings-admins-user-name').inputValue(), '');
  await page.screenshot({ path: artifact('settings-admins-tab.png') });
  await page.context().close();

  const member = await env.openApp();
  // The login uses the lower-case forms that were stored, not the text typed into the form.
  await logIn(member, CAIRO, { name: 'newowner', password: 'owner-pass', loginType: 2 });
  await member.getByTestId('room-chat-input').waitFor({ timeout: TIMEOUT_MS });
  // The server granted rank 2 from the record: the roster draws the owner mark beside the name.
  await member.getByTestId('room-members').click();
  const mark = member.getByTestId('roster-rank-newowner');
  await mark.waitFor({ timeout: TIMEOUT_MS });
  // The mark's presence alone does not tell which rank was drawn, so its markup is searched for
  // the owner picture.
  assert.match(await mark.innerHTML(), /owner-icon/);
  await member.screenshot({ path: artifact('settings-owner-in-room.png') });
  await member.context().close();
});

test('a ban lifted here lets the banned browser into the room again', async () => {
  // This browser context stays open until the end of the test. The refused login and the later
  // admitted one both come from it, so the ban meets the same browser each time.
  const victim = await env.openApp();
  await logIn(victim, CAIRO, { name: 'mamnou', loginType: 1 });
  await victim.getByTestId('room-chat-input').waitFor({ timeout: TIMEOUT_MS });

  // The room's demo moderator bans the visitor from the room screen; the room server records the ban.
  const moderator = await env.openApp();
  await logIn(moderator, CAIRO, { name: 'moderator', password: 'mod123', loginType: 2 });
  await moderator.getByTestId('room-chat-input').waitFor({ timeout: TIMEOUT_MS });
  await moderator.getByTestId('room-members').click();
  await moderator.getByTestId('roster-row-mamnou').click({ timeout: TIMEOUT_MS });
  await moderator.getByTestId('option-ban').click({ timeout: TIMEOUT_MS });
  // The ban is recorded some time after the click, and a path with nothing stored reads as null,
  // so the list is polled until it has an entry.
  const bans = await eventually(
    () =>
      readNode(env.stack, `countries/${COUNTRY}/rooms/${ROOM}/banList`) as Promise<Record<
        string,
        unknown
      > | null>,
    (value) => value !== null && Object.keys(value).length > 0,
    'the ban entry',
  );
  // The test does not know the entry's key in advance, so it takes the first one. This relies on
  // the room having no other bans when the test starts.
  const [banKey] = Object.keys(bans ?? {});
  assert.ok(banKey);
  await moderator.context().close();

  // Loading the app again in the same context starts a fresh login while keeping what the browser
  // has stored.
  await victim.goto(env.stack.appUrl);
  await logIn(victim, CAIRO, { name: 'mamnou', loginType: 1 });
  // The alert is dismissed and the page left as it is; the last step of the test submits this same
  // login form again.
  await acknowledge(victim, 'انت محظور من هذه الغرفة!!');

  const page = await openSettings();
  await page.getByTestId('settings-ban-list-button').click();
  await page.getByTestId('settings-ban-list').waitFor({ timeout: TIMEOUT_MS });
  // The search field, like every text of the screen, is written and aligned from the right.
  const search = page.getByTestId('settings-ban-list-search');
  assert.deepEqual(
    await search.evaluate((node) => [getComputedStyle(node).textAlign, getComputedStyle(node).direction]),
    ['right', 'rtl'],
  );
  // Part of the name is enough to filter by: "mam" begins "mamnou". The row itself is found by the
  // ban's key, not by the name.
  await search.fill('mam');
  await page.getByTestId(`settings-ban-list-item-${banKey}`).click();
  await page.screenshot({ path: artifact('settings-ban-list.png') });
  await page.getByTestId('settings-ban-list-confirm').click();
  // The removal must have reached the directory before the visitor tries again, or that login
  // could still meet the ban.
  await eventually(
    () => readNode(env.stack, `countries/${COUNTRY}/rooms/${ROOM}/banList/${banKey}`),
    (value) => value === null,
    'the ban entry removed',
  );
  await page.context().close();

  // Nothing is reloaded or typed again: the details from the refused attempt are submitted once
  // more, and this time the chat input has to appear.
  await victim.getByTestId('login-submit').click();
  await victim.getByTestId('room-chat-input').waitFor({ timeout: TIMEOUT_MS });
  await victim.context().close();
});
