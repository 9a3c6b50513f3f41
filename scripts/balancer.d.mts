/**
 * Forwards TCP connections round-robin until closed.
 */
export interface Balancer {
  port: number;
  /**
   * Destroys open sockets first, since `server.close` waits for them.
   */
  close(): Promise<void>;
}
export function startBalancer(options: {
  port?: number;
  host?: string;
  backends: Array<{ host: string; port: number }>;
}): Promise<Balancer>;
