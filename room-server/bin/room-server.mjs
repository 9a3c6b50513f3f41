#!/usr/bin/env node
// Runs the room server's TypeScript sources directly through tsx.
import { register } from 'tsx/esm/api';

register();
const { setServerFlags } = await import('../src/runtime-flags.ts');
setServerFlags();
await import('../src/cli.ts');
