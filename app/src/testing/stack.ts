/**
 * Real servers for the app's integration tests: a directory database and a room server on free
 * loopback ports, in a child process (they run on Node through tsx, outside jest's module system).
 * Use from test files that declare `@jest-environment node`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';

export interface TestStack {
  dbHost: string;
  dbPort: number;
  ns: string;
  databaseURL: string;
  roomServerUrl: string;
  /** Stops the room server and the directory database (and deletes the data). */
  stop(): Promise<void>;
}

const repoRoot = resolve(__dirname, '..', '..', '..');
let counter = 0;

/**
 * `graceMs`: how long the room server keeps a dropped participant (short by default, to keep tests quick);
 * `turn`: the TURN server whose credentials the room server hands out (none by default).
 */
export function startTestStack(
  ns = `test-${process.pid}-${++counter}`,
  { graceMs, turn }: { graceMs?: number; turn?: { secret: string; urls: string[] } } = {},
): Promise<TestStack> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(repoRoot, 'scripts', 'test-stack.mts'), ns],
    {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        ...(graceMs === undefined ? {} : { TEST_STACK_GRACE_MS: String(graceMs) }),
        ...(turn ? { TEST_STACK_TURN_SECRET: turn.secret, TEST_STACK_TURN_URLS: turn.urls.join(',') } : {}),
      },
    },
  );
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      child.stdout?.off('data', onData);
      const info = JSON.parse(line) as Omit<TestStack, 'stop'>;
      resolvePromise({
        ...info,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.stdin?.end();
          }),
      });
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`the test stack exited (${code}) before it was ready: ${output}`)),
    );
  });
}

/**
 * A firebase client app connected to the stack's directory database through the emulator setting. With
 * `owner`, it presents the emulator's owner credential, which no access rule binds: for seeding and
 * checking records as the operator would, beside the app's own (bound) connections.
 */
export function connectDatabase(
  stack: Pick<TestStack, 'dbHost' | 'dbPort' | 'ns' | 'databaseURL'>,
  { owner = false }: { owner?: boolean } = {},
): {
  database: Database;
  close(): Promise<void>;
} {
  const app = initializeApp(
    { databaseURL: stack.databaseURL, projectId: stack.ns, apiKey: 'test' },
    `test-client-${++counter}-${Date.now()}`,
  );
  const database = getDatabase(app);
  connectDatabaseEmulator(database, stack.dbHost, stack.dbPort, owner ? { mockUserToken: 'owner' } : {});
  return {
    database,
    async close() {
      goOffline(database);
      await deleteApp(app);
    },
  };
}
