// A web build carries the settings it was built with, even right after a build for other settings
// (the run's own build for the local stack's default ports comes first).
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildWebApp } from '../../scripts/stack.mjs';

function bundleText(outDir: string): string {
  const folder = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('\n');
}

test('a build for other ports points the app at those ports, not at a cached earlier build', async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'web-build-'));
  try {
    await buildWebApp({ dbPort: 9123, roomPort: 3123, outDir, quiet: true });
    const addresses = new Set(bundleText(outDir).match(/127\.0\.0\.1:\d+/g));
    assert.deepEqual([...addresses].sort(), ['127.0.0.1:3123', '127.0.0.1:9123']);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
