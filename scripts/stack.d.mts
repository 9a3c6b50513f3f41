import type { Server } from 'node:http';

export const repoRoot: string;
export const LOCAL_NAMESPACE: string;
export interface StartedStack {
  appUrl: string;
  databaseURL: string;
  dbPort: number;
  roomServerUrl: string;
  /** With several room nodes: their Redis and the nodes themselves. */
  redisUrl?: string;
  roomNodes?: Array<{ serverId: string; url: string; pid: number; kill(signal?: NodeJS.Signals): void }>;
  /** Stops the room server (for outage tests); `startRoomServer` starts a new one on the same port. */
  stopRoomServer(): Promise<void>;
  startRoomServer(): Promise<void>;
  stop(): Promise<void>;
}
export function localSettings(options: { dbPort: number; roomPort: number; host?: string }): unknown;
export function buildWebApp(options: {
  dbPort: number;
  roomPort: number;
  outDir?: string;
  quiet?: boolean;
}): Promise<string>;
/** A static file server for the web build; unknown paths get index.html. */
export function serveStatic(root: string, options: { port: number; host?: string }): Promise<Server>;
export function startLocalStack(options?: {
  webPort?: number;
  dbPort?: number;
  roomPort?: number;
  /** Room-server nodes; more than one runs them on a Redis behind a round-robin on `roomPort`. */
  roomNodes?: number;
  dataDir?: string;
  /** Redis's data with several nodes (default: beside `dataDir`). */
  redisDir?: string;
  webRoot?: string;
  log?: (line: string) => void;
  /** A TURN server whose short-lived credentials the room server hands out. */
  turn?: { secret: string; urls: string[] };
  /** A media server (a single room server only): rooms past the threshold forward through it. */
  media?: { url: string; adminKey: string; forwardAbove?: number; meshBelow?: number };
  /** The (single) room server's program as node arguments before its flags. */
  roomServer?: string[];
}): Promise<StartedStack>;
