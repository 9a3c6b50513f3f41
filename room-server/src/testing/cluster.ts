/** Two or more room-server nodes on one real Redis and one real directory-db, with a balancer in front. */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startBalancer } from '../../../scripts/balancer.mjs';
import type { Balancer } from '../../../scripts/balancer.mjs';
import { startRoomServer } from '../server.ts';
import type { RoomServerOptions, RunningRoomServer } from '../server.ts';
import { startStack } from './harness.ts';
import type { Stack } from './harness.ts';
import { startRedis } from './redis.ts';
import type { TestRedis } from './redis.ts';

/**
 * A node running as a child process; `child` is the handle a test uses to kill it.
 */
export interface NodeProcess {
  url: string;
  port: number;
  child: ChildProcess;
}

export interface ClusterStack {
  stack: Stack;
  redis: TestRedis;
  /** Node "node-a", started by the stack itself. */
  a: RunningRoomServer;
  /** Another node in this process. */
  startNode(serverId: string, extra?: Partial<RoomServerOptions>): Promise<RunningRoomServer>;
  /** Another node in a process of its own, to be killed. */
  startNodeProcess(serverId: string): Promise<NodeProcess>;
  /** A round-robin in front of these addresses. */
  balance(urls: string[]): Promise<Balancer>;
  close(): Promise<void>;
}

/** Fast heartbeats, so that a dead node is found within two seconds. */
export const FAST_BEATS = { heartbeatMs: 100, deadAfterMs: 1500 };

export async function startCluster(extra: Partial<RoomServerOptions> = {}): Promise<ClusterStack> {
  const redis = await startRedis();
  const redisOptions = { redisUrl: redis.url, ...FAST_BEATS };
  // `extra` comes last, so a `serverId` or `redis` in it replaces the one given here.
  const stack = await startStack({ serverId: 'node-a', redis: redisOptions, ...extra });
  const servers: RunningRoomServer[] = [];
  const children: ChildProcess[] = [];
  const balancers: Balancer[] = [];
  // Further nodes start from the first node's options, with an id of their own and the same Redis
  // and heartbeats.
  const optionsFor = (serverId: string) => ({ ...stack.options, serverId, redis: redisOptions });
  return {
    stack,
    redis,
    a: stack.server,
    async startNode(serverId, more = {}) {
      const server = await startRoomServer({ ...optionsFor(serverId), ...more });
      servers.push(server);
      return server;
    },
    async startNodeProcess(serverId) {
      // The options travel as JSON, which cannot carry a function; the child's log lines come back
      // as messages instead.
      const { log: _log, ...options } = optionsFor(serverId);
      const script = fileURLToPath(new URL('./node-child.ts', import.meta.url));
      // `tsx` lets the child load TypeScript, and the `ipc` channel carries its messages. Its
      // stdout is dropped, while its errors show in the test's output.
      const child = fork(script, [JSON.stringify(options)], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      // Noted before it is ready, so that `close` also kills a child that never got that far.
      children.push(child);
      const url = await new Promise<string>((resolve, reject) => {
        child.on('message', (message: { type: string; url?: string; line?: string }) => {
          if (message.type === 'log') stack.logs.push(`[${serverId}] ${message.line}`);
          if (message.type === 'ready') resolve(message.url ?? '');
        });
        // Fails the start at once if the child dies before it is ready. After that the promise is
        // settled, so a later kill changes nothing here.
        child.once('exit', (code) => reject(new Error(`node ${serverId} exited with ${code}`)));
      });
      return { url, port: Number(new URL(url).port), child };
    },
    async balance(urls) {
      // Only the port is taken from each address; the host is always the local one.
      const backends = urls.map((url) => ({ host: '127.0.0.1', port: Number(new URL(url).port) }));
      const balancer = await startBalancer({ backends });
      balancers.push(balancer);
      return balancer;
    },
    // Goes from the outside in: children and balancers first, then the servers behind them, then
    // the stack, and last the Redis that the nodes use.
    async close() {
      for (const child of children) child.kill('SIGKILL');
      await Promise.all(balancers.map((balancer) => balancer.close()));
      await Promise.all(servers.map((server) => server.close()));
      await stack.close();
      await redis.stop();
    },
  };
}
