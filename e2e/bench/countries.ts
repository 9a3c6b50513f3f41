/**
 * The countries screen at the size of a real deployment, in the web build: how long the first row takes
 * after the screen mounts, and how much main-thread time each presence change costs the page while the
 * countries screen and a rooms screen lie open in the stack. The large directory (10,000 rooms, 100,000
 * presence entries) and the demo directory run interleaved, each repetition in a fresh stack and browser.
 *
 *   npm run bench -w @mirvek/e2e [-- --repetitions 3 --changes 200]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { rest } from '../harness/directory.ts';
import { openApp, openBrowser, startStack, type LocalStack } from '../harness/index.ts';
import { sleep, TIMEOUT_MS } from '../harness/ui.ts';
import { largeDirectory, seededRandom } from './directory.ts';
import { printTable, type Figures } from '../../scripts/bench-report.mjs';

const option = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const REPETITIONS = option('repetitions', 3);
/** With BENCH_PROFILE_TAP=DIR the page's CPU profile from the tap on a country to its rooms' first row goes there. */
const PROFILE_TAP = process.env.BENCH_PROFILE_TAP;
if (PROFILE_TAP) mkdirSync(PROFILE_TAP, { recursive: true });
const CHANGES = option('changes', 200);
/** What the page may still do after a change showed (the commit's layout, a collection) counts with it. */
const SETTLE_MS = 150;

/** Records when the countries screen mounts and when its first row shows, before the app's code runs. */
const MOUNT_PROBE = `(() => {
  const marks = (window.__benchMarks = {});
  const observer = new MutationObserver(() => {
    if (marks.mounted === undefined && document.querySelector('[data-testid="countries-screen"]'))
      marks.mounted = performance.now();
    if (marks.firstRow === undefined && document.querySelector('[data-testid^="country-row-"]')) {
      marks.firstRow = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/**
 * Waits, inside the page and without polling, until the total of members reads `count` (any, for none).
 * A text, not a function: tsx would wrap a function's inner functions in a helper the page lacks.
 */
function totalShows(page: Page, count: number | null): Promise<void> {
  const expected = count === null ? 'null' : JSON.stringify(` ${count} مستخدم`);
  return page.evaluate(`new Promise((resolve, reject) => {
    const element = document.querySelector('[data-testid="countries-total-users"]');
    if (!element) return reject(new Error('no total'));
    const expected = ${expected};
    const shows = () => expected === null || element.textContent === expected;
    if (shows()) return resolve();
    const timer = setTimeout(() => reject(new Error('the total never read ' + expected)), ${TIMEOUT_MS});
    const observer = new MutationObserver(() => {
      if (!shows()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    observer.observe(element, { childList: true, characterData: true, subtree: true });
  })`);
}

/** Main-thread milliseconds of one step: from before `act` until the total shows and the page settled. */
async function cost(cdp: CDPSession, act: () => Promise<void>): Promise<number> {
  const before = await taskSeconds(cdp);
  await act();
  await sleep(SETTLE_MS);
  return ((await taskSeconds(cdp)) - before) * 1000;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN;

type Place = { country: string; room: string };

async function roomsOf(stack: LocalStack): Promise<Place[]> {
  const countries = (await rest(stack, 'countries')) as Record<string, { rooms?: Record<string, unknown> }>;
  return Object.entries(countries).flatMap(([country, node]) =>
    Object.keys(node.rooms ?? {}).map((room) => ({ country, room })),
  );
}

async function runOnce(kind: 'demo' | 'large'): Promise<Figures> {
  const stack = await startStack();
  const browser = await openBrowser();
  try {
    if (kind === 'large') {
      for (const [country, node] of Object.entries(largeDirectory())) {
        await rest(stack, `countries/${country}`, { method: 'PUT', body: node });
      }
    }
    const places = await roomsOf(stack);
    const page = await openApp(browser, stack, {
      prepare: async (context) => void (await context.addInitScript({ content: MOUNT_PROBE })),
    });
    const firstRow = page.locator('[data-testid^="country-row-"]').first();
    await firstRow.waitFor({ timeout: 60_000 });
    const marks = (await page.evaluate('window.__benchMarks')) as { mounted: number; firstRow: number };
    const total = Number(
      ((await page.getByTestId('countries-total-users').textContent()) ?? '').trim().split(' ')[0],
    );

    // The busiest country's rooms screen goes on top; the countries screen keeps following below it.
    const profiling = PROFILE_TAP ? await page.context().newCDPSession(page) : null;
    if (profiling) {
      await profiling.send('Profiler.enable');
      await profiling.send('Profiler.start');
    }
    const tapped = Date.now();
    await firstRow.click();
    await page.locator('[data-testid^="room-row-"]').first().waitFor({ timeout: 60_000 });
    const roomsOpen = Date.now() - tapped;
    if (profiling) {
      const { profile } = await profiling.send('Profiler.stop');
      writeFileSync(`${PROFILE_TAP}/tap-${kind}-${Date.now()}.cpuprofile`, JSON.stringify(profile));
    }
    await sleep(1500);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const idle: number[] = [];
    for (let i = 0; i < 20; i += 1) idle.push(await cost(cdp, () => totalShows(page, null)));
    const idleCost = median(idle);

    const changes: number[] = [];
    const latencies: number[] = [];
    const next = seededRandom(12345);
    let added: (Place & { key: string }) | null = null;
    for (let i = 0; i < CHANGES; i += 1) {
      const step: (Place & { key: string }) | null = added;
      const place: Place & { key: string } = step ?? {
        ...places[Math.floor(next() * places.length)]!,
        key: `bench-${i}`,
      };
      const path = `countries/${place.country}/rooms/${place.room}/users/${place.key}`;
      const expected = step ? total : total + 1;
      let latency = 0;
      changes.push(
        (await cost(cdp, async () => {
          const started = Date.now();
          if (step) await rest(stack, path, { method: 'DELETE' });
          else await rest(stack, path, { method: 'PUT', body: { name: `bench${i}` } });
          await totalShows(page, expected);
          latency = Date.now() - started;
        })) - idleCost,
      );
      latencies.push(latency);
      added = step ? null : place;
    }
    return {
      'first row after mount (ms)': marks.firstRow - marks.mounted,
      'first row after page start (ms)': marks.firstRow,
      'rooms screen first row after tap (ms)': roomsOpen,
      'per change, median (ms)': median(changes),
      'per change, p95 (ms)': quantile(changes, 0.95),
      'per change, max (ms)': Math.max(...changes),
      // The few changes that a collection of the page's heap falls on count here too, spread over all.
      'per change, mean (ms)': changes.reduce((sum, change) => sum + change, 0) / changes.length,
      'change shown after write, median (ms)': median(latencies),
    };
  } finally {
    await browser.close();
    await stack.stop();
  }
}

const runs: Record<'demo' | 'large', Figures[]> = { demo: [], large: [] };
for (let repetition = 1; repetition <= REPETITIONS; repetition += 1) {
  for (const kind of ['large', 'demo'] as const) {
    const figures = await runOnce(kind);
    runs[kind].push(figures);
    console.log(
      `run ${repetition} ${kind}:`,
      JSON.stringify(figures, (_, v: unknown) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v)),
    );
  }
}
printTable(runs.large, runs.demo, { system: 'large directory', baseline: 'demo directory' });
