/** V8 flags of every room server process (see v8-flags.mjs). */
export const roomServerV8Flags: readonly string[];
