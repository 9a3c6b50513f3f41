/**
 * The local stack with a media server: Janus on a private address of the test's own network namespace
 * (a veth pair, since Janus gathers no candidates on loopback), the room server given its address, key
 * and the thresholds of forwarding mode. The media server can be killed like a crash and started again on
 * the same port with the same key, as an operator's supervisor would.
 */
import { addMediaInterface, mediaAddress, startJanus, type RunningJanus } from '../../scripts/janus.mjs';
import { startStack, type LocalStack } from './index.ts';

export interface ForwardingStack {
  stack: LocalStack;
  /** The running media server's process (for its CPU). */
  mediaServerPid(): number;
  killMediaServer(): Promise<void>;
  startMediaServer(): Promise<void>;
  stop(): Promise<void>;
}

export async function startForwardingStack(options: {
  forwardAbove: number;
  meshBelow?: number;
}): Promise<ForwardingStack> {
  if (process.env.MIRVEK_E2E_INSIDE !== '1') throw new Error('run inside the browser tests namespace');
  const address = mediaAddress() ?? addMediaInterface();
  // Its API on loopback (only the room server talks to it), its media on the veth address.
  let janus: RunningJanus = await startJanus({ address });
  const { port, adminKey, rtpPorts } = janus;
  let stack: LocalStack;
  try {
    stack = await startStack({
      media: {
        url: janus.url,
        adminKey,
        forwardAbove: options.forwardAbove,
        meshBelow: options.meshBelow ?? Math.min(options.forwardAbove, 4),
      },
    });
  } catch (error) {
    await janus.stop();
    throw error;
  }
  return {
    stack,
    mediaServerPid: () => janus.pid,
    killMediaServer: () => janus.kill(),
    async startMediaServer() {
      janus = await startJanus({ address, wsPort: port, adminKey, rtpPorts });
    },
    async stop() {
      await stack.stop();
      await janus.stop();
    },
  };
}
