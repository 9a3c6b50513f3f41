// The room directory in the browser, on the local stack with the demo directory: live counts on the
// countries screen, a country's rooms, and the login dialog's name check and visitor login.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rest } from '../harness/directory.ts';
import { artifact, useStackAndBrowser } from '../harness/index.ts';
import { acknowledge, eventually, openLogin, textOf, TIMEOUT_MS, waitForText } from '../harness/ui.ts';

const IRAQ = 'العراق';
const ROOM = 'البصرة';
const BASRA = { country: IRAQ, room: ROOM };

const env = useStackAndBrowser();

test('the countries screen follows presence live, and the rooms screen lists the busiest room first', async () => {
  const page = await env.openApp();
  await page.getByTestId(`country-row-${IRAQ}`).waitFor({ timeout: TIMEOUT_MS });
  await waitForText(page, `country-${IRAQ}-rooms`, '3 غرفة');
  await waitForText(page, `country-${IRAQ}-users`, ' 0 مستخدم');
  const totalBefore = await textOf(page, 'countries-total-users');

  await rest(env.stack, `countries/${IRAQ}/rooms/${ROOM}/users/e2e-guest`, {
    method: 'PUT',
    body: { name: 'guest' },
  });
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
  await page.getByTestId(`room-row-${ROOM}`).waitFor({ timeout: TIMEOUT_MS });
  const rows = await page
    .locator('[data-testid^="room-row-"]')
    .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid')));
  assert.deepEqual(rows, [`room-row-${ROOM}`, 'room-row-الموصل', 'room-row-بغداد']);
  assert.equal(await textOf(page, `room-users-${ROOM}`), '1 عضو');
  await page.waitForTimeout(800); // let the stack's transition finish before the picture
  await page.screenshot({ path: artifact('directory-rooms.png') });
  await rest(env.stack, `countries/${IRAQ}/rooms/${ROOM}/users/e2e-guest`, { method: 'DELETE' });
  await page.context().close();
});

test('the login dialog refuses a short name, and a visitor enters the room with the normalised name', async () => {
  const page = await env.openApp();
  await openLogin(page, BASRA);

  await page.waitForTimeout(800);
  await page.screenshot({ path: artifact('directory-login-dialog.png') });
  await page.getByTestId('login-name').fill('  ab ');
  await page.getByTestId('login-submit').click();
  await acknowledge(page, 'يجب ان يكون اسم المستخدم اكثر من حرفين');
  await page.getByTestId('login-dialog').waitFor({ timeout: TIMEOUT_MS });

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
  await page.getByTestId('RoomChat-screen').waitFor({ timeout: TIMEOUT_MS });
  await page.screenshot({ path: artifact('directory-visitor-entered.png') });
  await eventually(
    async () => joins.length,
    (count) => count > 0,
    'a joinRoom from the room screen',
  );
  assert.deepEqual(
    { ...(joins[0] as Record<string, unknown>), hardwareID: 'any', ticket: 'any' },
    {
      userName: 'web visitor',
      userPassword: '',
      userType: 0,
      colorType: 'black',
      hardwareID: 'any',
      network: IRAQ,
      room: ROOM,
      // The entry ticket the room server's login decision granted.
      ticket: 'any',
    },
  );
  await page.context().close();
});
