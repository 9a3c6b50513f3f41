/**
 * The deployment settings record. Everything here ends up in the app bundle and is therefore public:
 * a deployment supplies its own file (see README), and the repository holds only the local stack's.
 */
import { z } from 'zod';

export const iceServerSchema = z.object({
  urls: z.string().regex(/^(stun|stuns|turn|turns):/, 'must be a STUN or TURN URI'),
  username: z.string().optional(),
  credential: z.string().optional(),
});

export const backendSettingsSchema = z.object({
  apiKey: z.string().min(1),
  authDomain: z.string().min(1),
  databaseURL: z.url(),
  projectId: z.string().min(1),
  storageBucket: z.string().min(1),
  messagingSenderId: z.string().min(1),
  appId: z.string().min(1),
});

export const appConfigSchema = z.object({
  iceServers: z.array(iceServerSchema),
  backendSettings: backendSettingsSchema,
  signalingServerUrl: z.url({ protocol: /^https?$/ }),
  /**
   * Local stack only: "host:port" of a local directory database that the client reaches through the
   * SDK's emulator setting. Absent in deployments, which talk to the hosted database.
   */
  databaseEmulatorHost: z
    .string()
    .regex(/^[\w.-]+:\d+$/, 'must be host:port')
    .optional(),
});

export type AppConfig = z.infer<typeof appConfigSchema>;
export type IceServer = z.infer<typeof iceServerSchema>;

export type ConfigResult = { kind: 'ok'; config: AppConfig } | { kind: 'invalid'; problems: string[] };

/** Validates a settings record; a bad one is described field by field. */
export function parseAppConfig(raw: unknown): ConfigResult {
  if (raw === undefined || raw === null) {
    return { kind: 'invalid', problems: ['no settings record was supplied with this build'] };
  }
  const result = appConfigSchema.safeParse(raw);
  if (result.success) return { kind: 'ok', config: result.data };
  return {
    kind: 'invalid',
    problems: result.error.issues.map((issue) => `${issue.path.join('.') || '(record)'}: ${issue.message}`),
  };
}

/** The peer-connection configuration: exactly the configured ICE servers, unchanged and in order. */
export function peerConnectionConfig(config: AppConfig): { iceServers: IceServer[] } {
  return { iceServers: config.iceServers };
}
