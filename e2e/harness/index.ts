/**
 * What every browser test needs: the local stack on loopback (fresh data, demo directory), a Chromium
 * with a fake microphone, and a folder for screenshots. The tests run inside a loopback-only network
 * namespace (see e2e/run.mjs), so the fixed local ports never collide with anything.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './chromium.ts';
import { toneWav } from './tone.ts';
import { startLocalStack } from '../../scripts/stack.mjs';
import { startCoturn } from '../../scripts/coturn.mjs';
import type { RunningCoturn } from '../../scripts/coturn.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const artifactsDir = resolve(here, '..', 'artifacts');

export interface LocalStack {
  appUrl: string;
  databaseURL: string;
  dbPort: number;
  roomServerUrl: string;
  /** With several room nodes: their Redis and the nodes. */
  redisUrl?: string;
  roomNodes?: Array<{ serverId: string; url: string; kill(signal?: NodeJS.Signals): void }>;
  stopRoomServer(): Promise<void>;
  startRoomServer(): Promise<void>;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Room-server nodes on one Redis behind the room server's address (default 1, no Redis). */
  roomNodes?: number;
  /** A TURN server whose credentials the room server hands out. */
  turn?: { secret: string; urls: string[] };
  /** The room server's program as node arguments (default: the room server's own command). */
  roomServer?: string[];
  /** A media server the room server forwards large rooms through (see mediaStack.ts). */
  media?: { url: string; adminKey: string; forwardAbove?: number; meshBelow?: number };
}

/**
 * Starts the directory database with a fresh demo directory, the room server (or `roomNodes` of them on
 * a Redis) and the web app; with `turn`, the room server hands out credentials of that TURN server.
 */
export async function startStack(options: StackOptions = {}): Promise<LocalStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirvek-e2e-'));
  const lines: string[] = [];
  const stack: LocalStack = await startLocalStack({
    ...options,
    dataDir: join(dataDir, 'directory-db'),
    redisDir: join(dataDir, 'redis'),
    ...(process.env.MIRVEK_E2E_WEB_ROOT ? { webRoot: process.env.MIRVEK_E2E_WEB_ROOT } : {}),
    log: (line: string) => {
      lines.push(line);
      if (process.env.E2E_VERBOSE) console.log(line);
    },
  });
  return {
    ...stack,
    async stop() {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A headless Chromium with a fake microphone that plays a steady tone and allows loopback WebRTC. */
export async function openBrowser(): Promise<Browser> {
  mkdirSync(artifactsDir, { recursive: true });
  const tone = join(tmpdir(), 'mirvek-e2e-tone.wav');
  writeFileSync(tone, toneWav({ seconds: 10, frequency: 440 }));
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${tone}`,
      '--autoplay-policy=no-user-gesture-required',
      '--allow-loopback-in-peer-connection',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
    ],
  });
}

export interface OpenOptions {
  /** Added to the app's address, e.g. "?iceTransportPolicy=relay". */
  query?: string;
  /** Runs on the new context before the page loads (routes, init scripts). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** Opens a new page (its own context, so its own storage and device id) on the app. */
export async function openApp(browser: Browser, stack: LocalStack, options: OpenOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ar' });
  await context.grantPermissions(['microphone']);
  // Inside the loopback-only namespace Chromium sees no network interface but loopback and reports itself
  // offline, which the app's reachability monitor would take as a lost network. The stack is reachable.
  // A text, not a function: tsx would wrap a function's inner functions in a helper the page lacks.
  await context.addInitScript({
    content:
      "Object.defineProperty(Navigator.prototype, 'onLine', { get() { return true; }, configurable: true });",
  });
  await options.prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${stack.appUrl}${options.query ?? ''}`);
  return page;
}

export interface BrowserStack {
  readonly stack: LocalStack;
  readonly browser: Browser;
  /** The TURN server, when asked for. */
  readonly coturn: RunningCoturn;
  /** Opens a new page on the app (see `openApp`). */
  openApp(options?: OpenOptions): Promise<Page>;
}

/**
 * Starts the local stack and a browser before the test file's tests and closes both after them. The
 * answer's `stack` and `browser` are there once the tests run.
 */
export function useStackAndBrowser({
  withTurn = false,
  roomNodes,
  roomServer,
}: { withTurn?: boolean; roomNodes?: number; roomServer?: string[] } = {}): BrowserStack {
  let stack: LocalStack | undefined;
  let browser: Browser | undefined;
  let coturn: RunningCoturn | undefined;
  before(async () => {
    // Inside the test's own network namespace the standard port is free.
    if (withTurn) coturn = await startCoturn({ port: 3478 });
    stack = await startStack({
      ...(roomNodes ? { roomNodes } : {}),
      ...(roomServer ? { roomServer } : {}),
      ...(coturn ? { turn: { secret: coturn.secret, urls: [coturn.url] } } : {}),
    });
    browser = await openBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
    await coturn?.stop();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started yet: use it inside a test`);
    return value;
  };
  return {
    get stack() {
      return started(stack, 'local stack');
    },
    get browser() {
      return started(browser, 'browser');
    },
    get coturn() {
      return started(coturn, 'TURN server');
    },
    openApp(options) {
      return openApp(started(browser, 'browser'), started(stack, 'local stack'), options);
    },
  };
}

/** The path of a test artifact (screenshots) under e2e/artifacts. */
export function artifact(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, name);
}
