// The room settings screen on a phone-sized window (390 wide): every tab label on one line, the rank
// choice's circles on the right of their labels, and the time picker reopening at the chosen time.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { artifact, useStackAndBrowser } from '../harness/index.ts';
import { logIn, TIMEOUT_MS } from '../harness/ui.ts';

const CAIRO = { country: 'مصر', room: 'القاهرة' };
const ACCOUNT = { name: 'admin.cairo', password: 'cairo-admin' };

const env = useStackAndBrowser();

/**
 * The window is narrowed before the login, so the settings screen is laid out at 390 from its
 * first render. The wait on the main tab lets callers query the screen at once.
 */
async function openSettings(): Promise<Page> {
  const page = await env.openApp();
  await page.setViewportSize({ width: 390, height: 844 });
  await logIn(page, CAIRO, { ...ACCOUNT, loginType: 3 });
  await page.getByTestId('settings-main-tab').waitFor({ timeout: TIMEOUT_MS });
  return page;
}

/** Box of the element with that test id. */
async function box(page: Page, testID: string) {
  // boundingBox gives null for an element that is present but not visible. The assertion turns
  // that into a failure naming the test id, and lets callers use the numbers without null checks.
  const found = await page.getByTestId(testID).boundingBox();
  assert.ok(found, `${testID} has a box`);
  return found;
}

test('at 390 wide: tab labels on one line, rank circles right of their labels, the picker at the time', async () => {
  const page = await openSettings();
  const heights = await page.evaluate(() =>
    ['roomNamesSettings', 'roomOwnersSettings', 'roomMainSettings'].map((key) => {
      const tab = document.querySelector(`[data-testid="settings-tab-${key}"]`);
      // Takes the first div without child elements that holds the word, so the text itself is
      // measured and not a wrapper with its padding. A missing tab gives an empty list, and the
      // height falls to 0 instead of throwing here.
      const label = [...(tab?.querySelectorAll('div') ?? [])].find(
        (element) => element.children.length === 0 && (element.textContent ?? '').includes('اعدادات'),
      );
      const style = label ? getComputedStyle(label) : null;
      // A computed line height can be the word "normal", which parses to NaN. The fallback is then
      // one and a half times the font size: 16 px gives 24.
      return {
        height: label?.getBoundingClientRect().height ?? 0,
        line: parseFloat(style?.lineHeight ?? '0') || parseFloat(style?.fontSize ?? '0') * 1.5,
      };
    }),
  );
  // With a line of 24 the limit is 36: a label on one line (24) passes, one wrapped onto two (48)
  // fails. The check above 0 rejects a label that was not found.
  for (const { height, line } of heights)
    assert.ok(height > 0 && height < line * 1.5, JSON.stringify(heights));
  await page.screenshot({ path: artifact('settings-390.png') });

  // The time picker: a time far down the hour column, confirmed, is where the picker opens next time.
  await page.getByTestId('settings-change-time-button').click();
  const column = page.getByTestId('settings-time-picker-hour');
  await column.waitFor({ timeout: TIMEOUT_MS });
  await page.getByTestId('settings-time-picker-hour-40').scrollIntoViewIfNeeded();
  await page.getByTestId('settings-time-picker-hour-40').click();
  await page.getByTestId('settings-time-picker-confirm').click();
  // The picker has to be gone before it is opened again; otherwise the next wait could be met by
  // the dialog that is still closing.
  await column.waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  await page.getByTestId('settings-change-time-button').click();
  await column.waitFor({ timeout: TIMEOUT_MS });
  await page.waitForTimeout(500); // the dialog's rise
  // Nothing scrolls between the reopening and this measurement, and boundingBox does not scroll
  // either, so the row's position is the picker's own doing.
  const [area, chosen] = [
    await box(page, 'settings-time-picker-hour'),
    await box(page, 'settings-time-picker-hour-40'),
  ];
  // The whole row has to lie inside the column's visible height. For a column from 300 to 500, a
  // row 40 high passes at 460 and fails at 461.
  assert.ok(
    chosen.y >= area.y && chosen.y + chosen.height <= area.y + area.height,
    `${JSON.stringify(chosen)} in ${JSON.stringify(area)}`,
  );
  await page.getByTestId('settings-time-picker-cancel').click();

  await page.getByTestId('settings-tab-roomOwnersSettings').click();
  await page.getByTestId('settings-admins-rank').waitFor({ timeout: TIMEOUT_MS });
  await page.waitForTimeout(800); // the tab's slide
  for (const index of [0, 1]) {
    const [circle, label] = [
      await box(page, `settings-admins-rank-${index}-circle`),
      await box(page, `settings-admins-rank-${index}-label`),
    ];
    // The circle has to start where the label ends, with 1 px allowed for fractional layout: a
    // label at 200 that is 60 wide needs a circle beyond 259.
    assert.ok(
      circle.x > label.x + label.width - 1,
      `choice ${index}: circle ${circle.x}, label ends ${label.x + label.width}`,
    );
  }
  await page.context().close();
});
