/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Each call of expoConfig starts the Expo command line in a child process, which can outlast
// Jest's default limit of five seconds.
jest.setTimeout(60_000);

/**
 * Describes only the part of the introspection output that these tests read.
 */
interface Introspected {
  name: string;
  _internal: {
    modResults: {
      android: { manifest: { manifest: { application: { $: Record<string, string> }[] } } };
    };
  };
}

const appRoot = join(__dirname, '..', '..');

/** The app configuration as a build would see it: `introspect` applies every plugin. */
function expoConfig<T>(type: 'introspect' | 'public', env: Record<string, string> = {}): T {
  // Only standard output is captured, so warnings on standard error cannot spoil the JSON. A
  // non-zero exit throws here. The `env` argument is spread after the inherited environment and
  // therefore wins over it.
  const output = execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [appRoot] }), 'config', '--type', type, '--json'],
    {
      cwd: appRoot,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  return JSON.parse(output) as T;
}

const introspect = () => expoConfig<Introspected>('introspect');

test('the native Android build declares no right-to-left support, so no launch is ever mirrored', () => {
  const config = introspect();
  expect(config.name).toBe('Mirvek');
  // Manifest attributes are strings, hence 'false' in quotes. Comparing the whole list also
  // demands exactly one application element, and a missing attribute would show up as undefined
  // and fail.
  const applications = config._internal.modResults.android.manifest.manifest.application;
  expect(applications.map((application) => application.$['android:supportsRtl'])).toEqual(['false']);
});

describe('the settings file read at build time', () => {
  // The folder is made while the tests are being collected, not in a beforeAll, because the
  // test.each table below already needs its paths.
  const folder = mkdtempSync(join(tmpdir(), 'mirvek-settings-'));
  const malformed = join(folder, 'malformed.json');
  // The text breaks off after a comma, so it cannot be parsed, and it carries a recognisable key
  // to search for in the error message.
  writeFileSync(malformed, '{ "backendSettings": { "apiKey": "KEY-123" }, ');
  type Extra = { extra: { appConfig: unknown; appConfigError?: string } };

  test('the local stack settings are carried as they are', () => {
    const { extra } = expoConfig<Extra>('public');
    expect(extra.appConfigError).toBeUndefined();
    expect(extra.appConfig).toMatchObject({ signalingServerUrl: expect.any(String) });
  });

  test.each([
    ['a missing file', join(folder, 'absent.json'), /absent\.json could not be read \(ENOENT\)/],
    ['a file that is not JSON', malformed, /malformed\.json is not valid JSON$/],
  ])('%s is reported for the error screen without quoting the file', (_name, file, reason) => {
    // An unreadable settings file must not make the command fail, or expoConfig would throw before
    // the reason could be checked.
    const { extra } = expoConfig<Extra>('public', { MIRVEK_SETTINGS: file });
    expect(extra.appConfig).not.toMatchObject({ signalingServerUrl: expect.anything() });
    expect(extra.appConfigError).toMatch(reason);
    // A JSON parser's own message may quote the input, so passing it on could carry the key into
    // the build.
    expect(extra.appConfigError).not.toContain('KEY-123');
  });
});
