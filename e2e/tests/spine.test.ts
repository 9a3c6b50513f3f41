import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rest } from '../harness/directory.ts';
import { artifact, useStackAndBrowser } from '../harness/index.ts';

/**
 * Page source of `place(id)`: the left edge and the effective opacity (its own and its ancestors') of the
 * element with that test id; an element not in the page has opacity 0 and no left edge.
 */
const placeSource = `const place = (id) => {
    const element = document.querySelector('[data-testid="' + id + '"]');
    if (!element) return { opacity: 0, left: null };
    let opacity = 1;
    for (let node = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    return { opacity, left: element.getBoundingClientRect().left };
  };`;

/** A page script: true when screen `top` lies fully in place and screen `beneath` is invisible or gone. */
const settledScript = (top: string, beneath: string) => `(() => {
  ${placeSource}
  const top = place('${top}');
  const beneath = place('${beneath}');
  return top.opacity === 1 && Math.abs(top.left) < 1 && beneath.opacity === 0;
})()`;

/**
 * A page script: samples, once per frame for `ms` milliseconds, the left edge and the effective opacity
 * of the screens `incoming` and `outgoing`.
 */
const samplingScript = (incoming: string, outgoing: string, ms: number) => `new Promise((resolve) => {
  ${placeSource}
  const samples = [];
  const start = performance.now();
  const step = () => {
    samples.push({ incoming: place('${incoming}'), outgoing: place('${outgoing}') });
    if (performance.now() - start < ${ms}) requestAnimationFrame(step);
    else resolve(samples);
  };
  requestAnimationFrame(step);
})`;

interface Sample {
  incoming: { opacity: number; left: number | null };
  outgoing: { opacity: number; left: number | null };
}

const env = useStackAndBrowser();

test('the splash logo shows at its own size, then the countries screen follows about 1.5 s later', async () => {
  const page = await env.openApp();
  const logo = page.getByTestId('splash-logo');
  await logo.waitFor({ state: 'visible', timeout: 15_000 });
  const logoShownAt = Date.now();
  await page.screenshot({ path: artifact('splash.png') });

  const box = await logo.boundingBox();
  assert.ok(box, 'the logo has a box');
  // 240 x 240 fits the 420 x 860 window, so it keeps its own size, centred.
  assert.equal(Math.round(box.width), 240);
  assert.equal(Math.round(box.height), 240);
  assert.ok(Math.abs(box.x + box.width / 2 - 210) <= 1, `centred horizontally (x ${box.x})`);
  assert.ok(Math.abs(box.y + box.height / 2 - 430) <= 1, `centred vertically (y ${box.y})`);

  await page.getByTestId('countries-screen').waitFor({ state: 'attached', timeout: 10_000 });
  const countriesAt = Date.now() - logoShownAt;
  assert.ok(countriesAt >= 1000 && countriesAt <= 3500, `countries opened ${countriesAt} ms after the logo`);

  // Once the transition has settled the countries screen lies in place and the splash beneath is gone.
  // (A source string: the test runner's compiler would wrap an inline function in helpers the page lacks.)
  await page.waitForFunction(settledScript('countries-screen', 'splash-logo'), undefined, { timeout: 5_000 });
  await page.screenshot({ path: artifact('countries-after-splash.png') });
  await page.context().close();
});

test('an opening screen comes in from the left while the one it covers slides right, fading to 30 %', async () => {
  const page = await env.openApp();
  const countryRow = page.getByTestId('country-row-العراق');
  await countryRow.waitFor({ timeout: 15_000 });
  await page.waitForFunction(settledScript('countries-screen', 'splash-logo'), undefined, { timeout: 5_000 });
  const sampling = page.evaluate(samplingScript('rooms-screen', 'countries-screen', 2_000)) as Promise<
    Sample[]
  >;
  await countryRow.click();
  const samples = await sampling;

  const w = 420;
  // Frames in the middle of the move: the covered screen has left its place but not yet the window, and
  // the new one has finished its fade-in over the first hundredth of the move (4.2 px of 420).
  const moving = samples.filter(
    (s) =>
      s.incoming.left !== null && s.outgoing.left !== null && s.outgoing.left > 6 && s.outgoing.left < w - 6,
  );
  assert.ok(moving.length >= 3, `the move was seen in ${moving.length} frames`);
  for (const { incoming, outgoing } of moving) {
    const progress = outgoing.left! / w;
    const frame = JSON.stringify({ incoming, outgoing });
    // Both screens follow the one stack position: the new one a full width to the left of the old one.
    assert.ok(Math.abs(outgoing.left! - incoming.left! - w) <= 2, `screens a width apart: ${frame}`);
    assert.ok(Math.abs(incoming.opacity - 1) <= 0.01, `the new screen is opaque: ${frame}`);
    const expected = 1 - (0.7 * progress) / 0.99;
    assert.ok(Math.abs(outgoing.opacity - expected) <= 0.02, `covered screen at ${expected}: ${frame}`);
  }
  const last = samples.at(-1)!;
  assert.ok(Math.abs(last.incoming.left ?? NaN) < 1 && last.outgoing.opacity === 0, 'the move ends at rest');
  await page.context().close();
});

test('in an Arabic browser nothing is mirrored: the back arrow sits at the right edge and goes back', async () => {
  const page = await env.openApp();
  await page.getByTestId('country-row-العراق').click({ timeout: 15_000 });
  const roomRow = page.getByTestId('room-row-البصرة');
  await roomRow.waitFor({ timeout: 15_000 });
  await page.waitForFunction(settledScript('room-row-البصرة', 'country-row-العراق'), undefined, {
    timeout: 5_000,
  });
  const glyph = await page.getByTestId('header-back-glyph').boundingBox();
  assert.ok(glyph, 'the back arrow has a box');
  // The window is 420 wide; the glyph keeps 25 units to the right edge.
  assert.ok(Math.abs(glyph.x + glyph.width - (420 - 25)) <= 2, `arrow ends at ${glyph.x + glyph.width}`);

  await page.getByTestId('header-back').click();
  await page.waitForFunction(settledScript('country-row-العراق', 'room-row-البصرة'), undefined, {
    timeout: 5_000,
  });
  // Back on the countries screen it stays there; the splash beneath does not move on again.
  await page.waitForTimeout(2_000);
  assert.equal(await page.getByTestId('countries-screen').isVisible(), true);
  await page.context().close();
});

test('a list taller than the window scrolls under a header that stays in place', async () => {
  const { stack } = env;
  const country = 'السعودية';
  const names = Array.from({ length: 20 }, (_, i) => `غرفة ${String(i + 1).padStart(2, '0')}`);
  for (const roomName of names) {
    await rest(stack, `countries/${country}/rooms/${roomName}`, {
      method: 'PUT',
      body: {
        network: country,
        isFeatured: false,
        roomSettings: { roomName, welcomeMessage: '', microphoneTime: '0:00' },
      },
    });
  }
  const page = await env.openApp();
  await page.getByTestId(`country-row-${country}`).click({ timeout: 15_000 });
  // All rooms are empty, so they keep their key order and the last added one is the last row.
  const last = page.getByTestId(`room-row-${names.at(-1)}`);
  await last.waitFor({ timeout: 15_000 });
  await page.waitForFunction(settledScript('rooms-screen', 'countries-screen'), undefined, {
    timeout: 5_000,
  });
  const inWindow = async () => {
    const box = await last.boundingBox();
    return box !== null && box.y >= 0 && box.y + box.height <= 860;
  };
  assert.equal(await inWindow(), false, 'the last room starts below the window');
  // A person scrolls the list with the wheel (a swipe on a phone) until the last room shows.
  await page.mouse.move(210, 500);
  for (let turn = 0; turn < 20 && !(await inWindow()); turn++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(100);
  }
  assert.equal(await inWindow(), true, 'the last room is reached by scrolling the list');
  await page.screenshot({ path: artifact('rooms-scrolled.png') });
  const header = await page.getByTestId('rooms-screen').getByTestId('app-header').boundingBox();
  assert.equal(header?.y, 0, 'the header stays at the top of the window');
  assert.equal(
    await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0),
    0,
    'the page itself never scrolls',
  );
  await page.context().close();
});

test('the local directory holds every client but the operator to the repository access rules', async () => {
  const url = new URL(env.stack.databaseURL);
  const cases: Array<[method: string, path: string, status: number]> = [
    ['GET', 'countries', 200],
    ['GET', '', 401],
    ['GET', 'roomsAccounts', 401],
    ['GET', 'protectedAccounts', 401],
    ['PUT', 'countries/العراق/rooms/بغداد/owners/intruder', 401],
    ['DELETE', '', 401],
  ];
  for (const [method, path, status] of cases) {
    const response = await fetch(`${url.origin}/${encodeURI(path)}.json${url.search}`, {
      method,
      body: method === 'PUT' ? '{"userName":"intruder"}' : undefined,
    });
    assert.equal(response.status, status, `${method} /${path}`);
  }
  // The browser tests' own reads and writes present the operator's credential.
  assert.ok(await rest(env.stack, 'roomsAccounts'), 'the operator reads the room accounts');
  assert.equal(await rest(env.stack, 'countries/العراق/rooms/بغداد/owners/intruder'), null);
});
