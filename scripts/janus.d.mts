export interface RunningJanus {
  /** `ws://API-HOST:PORT`, the WebSocket API the room server is given. */
  url: string;
  /** Its media address. */
  address: string;
  port: number;
  /** The VideoRoom plugin's admin key of this run. */
  adminKey: string;
  rtpPorts: [number, number];
  pid: number;
  /** What it logged lately. */
  log(): string;
  /** SIGKILL to its process group, like a crash. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}
/** The first IPv4 address of an interface other than loopback, or undefined. */
export function mediaAddress(): string | undefined;
/** Adds a veth pair with this address (and the next) to the current network namespace. */
export function addMediaInterface(address?: string, name?: string): string;
export function startJanus(options?: {
  /** Where its media (ICE) goes: an IPv4 address other than loopback. */
  address?: string;
  /** Where its WebSocket API listens (default 127.0.0.1). */
  apiHost?: string;
  wsPort?: number;
  rtpPorts?: [number, number];
  adminKey?: string;
  log?: (line: string) => void;
}): Promise<RunningJanus>;
