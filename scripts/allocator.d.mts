/**
 * Runs allocator.sh synchronously with `env`; blank output gives an empty object.
 */
export function roomServerEnvironment(env?: NodeJS.ProcessEnv): { LD_PRELOAD?: string };
