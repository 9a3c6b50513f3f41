import { setFlagsFromString } from 'node:v8';

/**
 * The room server process's V8 settings, set by the `room-server` command before the server's code first
 * runs. Every function is compiled to baseline machine code on its first call instead of running in the
 * interpreter until it is called often: a server that starts into a rejoin storm otherwise answers the
 * joins of its first second several times slower than later ones (see bench/side-by-side.ts, where this
 * took the join burst's p99 of its first second from 50–110 ms to 17–47 ms). The code takes a little
 * more memory, once, not per participant.
 */
export function setServerFlags(): void {
  setFlagsFromString('--always-sparkplug');
}
