export const TURN_REALM: string;
export interface RunningCoturn {
  port: number;
  /** The shared secret it checks credentials with. */
  secret: string;
  /** `turn:127.0.0.1:PORT`. */
  url: string;
  /** Everything it logged so far. */
  log(): string;
  /** User names of the allocations granted so far, in order. */
  allocations(): string[];
  stop(): Promise<void>;
}
export function startCoturn(options?: {
  port?: number;
  secret?: string;
  log?: (line: string) => void;
}): Promise<RunningCoturn>;
/** Whether the TURN server grants an allocation to this user name and password (coturn's test client). */
export function turnAccepts(server: RunningCoturn, username: string, password: string): Promise<boolean>;
