#!/usr/bin/env node
// Runs the room server's TypeScript sources directly through tsx, with the room server's V8 flags (set before
// any of its code is loaded; V8 reads them as it goes, so this is as good as giving them to `node`).
import { setFlagsFromString } from 'node:v8';
import { register } from 'tsx/esm/api';
import { roomServerV8Flags } from './v8-flags.mjs';

setFlagsFromString(roomServerV8Flags.join(' '));
register();
await import('../src/cli.ts');
