/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

jest.setTimeout(60_000);

interface Introspected {
  name: string;
  _internal: {
    modResults: {
      android: { manifest: { manifest: { application: { $: Record<string, string> }[] } } };
    };
  };
}

/** The app configuration as a native build would see it, with every plugin applied. */
function introspect(): Introspected {
  const appRoot = join(__dirname, '..', '..');
  const output = execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [appRoot] }), 'config', '--type', 'introspect', '--json'],
    {
      cwd: appRoot,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  return JSON.parse(output) as Introspected;
}

test('the native Android build declares no right-to-left support, so no launch is ever mirrored', () => {
  const config = introspect();
  expect(config.name).toBe('Mirvek');
  const applications = config._internal.modResults.android.manifest.manifest.application;
  expect(applications.map((application) => application.$['android:supportsRtl'])).toEqual(['false']);
});
