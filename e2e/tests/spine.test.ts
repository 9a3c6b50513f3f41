import assert from 'node:assert/strict';
import { test } from 'node:test';
import { artifact, useStackAndBrowser } from '../harness/index.ts';

/** A page script: true when screen `top` lies fully in place and screen `beneath` is invisible or gone. */
const settledScript = (top: string, beneath: string) => `(() => {
  const place = (id) => {
    const element = document.querySelector('[data-testid="' + id + '"]');
    if (!element) return { opacity: 0, left: NaN };
    let opacity = 1;
    for (let node = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    return { opacity, left: element.getBoundingClientRect().left };
  };
  const top = place('${top}');
  const beneath = place('${beneath}');
  return top.opacity === 1 && Math.abs(top.left) < 1 && beneath.opacity === 0;
})()`;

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
