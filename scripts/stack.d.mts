export const repoRoot: string;
export const LOCAL_NAMESPACE: string;
export interface StartedStack {
  appUrl: string;
  databaseURL: string;
  dbPort: number;
  roomServerUrl: string;
  stop(): Promise<void>;
}
export function localSettings(options: { dbPort: number; roomPort: number; host?: string }): unknown;
export function buildWebApp(options: {
  dbPort: number;
  roomPort: number;
  outDir?: string;
  quiet?: boolean;
}): Promise<string>;
export function startLocalStack(options?: {
  webPort?: number;
  dbPort?: number;
  roomPort?: number;
  dataDir?: string;
  webRoot?: string;
  log?: (line: string) => void;
}): Promise<StartedStack>;
