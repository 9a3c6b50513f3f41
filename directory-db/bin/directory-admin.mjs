#!/usr/bin/env node
// Runs the operator tool's TypeScript sources through tsx (no build step).
import { register } from 'tsx/esm/api';

register();
await import('../src/admin/cli.ts');
