/**
 * Runs a file again inside a network namespace of its own (`unshare -n`; `-r -n` when not root), where
 * it can add a veth pair for the media server: Janus gathers no ICE candidates on loopback.
 */
import { spawnSync } from 'node:child_process';

/** Set inside the namespace, so that the file knows it is the inner run. */
export const INSIDE_NAMESPACE = process.env.MIRVEK_MEDIA_NAMESPACE === '1';

/** Why no namespace can be made here, or undefined when one can. */
export function namespaceUnavailable(): string | undefined {
  const probe = spawnSync('unshare', [...unshareFlags(), 'true']);
  if (probe.status === 0) return undefined;
  return `no network namespace can be made here (unshare: ${probe.stderr?.toString().trim() || probe.error})`;
}

/** Runs `node --import tsx ...nodeArgs` inside a new namespace; answers its exit status. */
export function runInNamespace(nodeArgs: string[]): number | null {
  // The test runner's marker would make an inner `--test` run skip its file as a nested one.
  const { NODE_TEST_CONTEXT: _nested, ...env } = process.env;
  void _nested;
  const result = spawnSync('unshare', [...unshareFlags(), process.execPath, '--import', 'tsx', ...nodeArgs], {
    stdio: 'inherit',
    env: { ...env, MIRVEK_MEDIA_NAMESPACE: '1' },
  });
  return result.status;
}

function unshareFlags(): string[] {
  return process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
}
