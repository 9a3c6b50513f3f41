#!/usr/bin/env node
// `npm test`: every check of the repository, in order; stops at the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(import.meta.url), '..', '..');
/**
 * Each entry is a name, a command and its arguments. The name is both the printed heading and the
 * text the command-line filters are matched against.
 */
const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['protocol tests', 'npm', ['test', '-w', '@mirvek/protocol']],
  ['directory-db tests', 'npm', ['test', '-w', '@mirvek/directory-db']],
  ['room-server tests', 'npm', ['test', '-w', '@mirvek/room-server']],
  ['app tests', 'npm', ['test', '-w', '@mirvek/app']],
  ['native bundles (android, ios)', 'npm', ['run', 'bundle:native', '-w', '@mirvek/app']],
  ['native projects (prebuild check, android, ios)', 'node', ['app/scripts/check-native-projects.mjs']],
  ['browser tests', 'npm', ['test', '-w', '@mirvek/e2e']],
];

/**
 * Filters are case-sensitive parts of step names, and one match is enough: "native" selects the
 * bundles and the projects step, in list order.
 */
const only = process.argv.slice(2);
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
if (!existsSync(resolve(root, 'node_modules'))) {
  console.error('Dependencies are missing: run `npm ci` first.');
  process.exit(1);
}
for (const [name, command, args] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  const started = Date.now();
  console.log(`\n=== ${name} ===`);
  // Blocks until the step ends, so steps never overlap; the inherited stdio shows its output live.
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // A command that could not start or was ended by a signal has a null status, which fails here
  // too and exits with 1.
  if (result.status !== 0) {
    console.error(`\n=== ${name} FAILED after ${seconds} s ===`);
    process.exit(result.status ?? 1);
  }
  console.log(`=== ${name} passed in ${seconds} s ===`);
}
console.log('\nAll checks passed.');
