import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from './settings.ts';
import { startRoomServer } from './server.ts';
import { startStack } from './testing/harness.ts';
import { freePort } from './testing/redis.ts';

const LOCAL = 'http://127.0.0.1:9000?ns=mirvek';
const JANUS = 'ws://10.0.0.5:8188';
const JANUS_KEY = 'janus-admin-key-0123456789';

describe('command line settings', () => {
  test('a local database needs no credentials; its emulator host comes from the address', () => {
    const result = readSettings(['--port', '3000', '--database-url', LOCAL], {});
    assert.ok('ok' in result && result.ok);
    assert.equal(result.options.port, 3000);
    assert.equal(result.options.host, '127.0.0.1');
    assert.equal(result.options.graceMs, 10_000);
    assert.equal(result.options.warmUpJoins, 1000);
    assert.deepEqual(result.options.database, { databaseURL: LOCAL, emulatorHost: '127.0.0.1:9000' });
  });

  test('flags win over the environment, which fills what flags leave out', () => {
    const result = readSettings(['--port', '4000'], {
      ROOM_SERVER_PORT: '5000',
      ROOM_SERVER_DATABASE_URL: 'https://mirvek.firebaseio.com',
      GOOGLE_APPLICATION_CREDENTIALS: '/etc/hostname',
      ROOM_SERVER_ALLOWED_ORIGINS: 'http://127.0.0.1:8081, http://localhost:8081',
      ROOM_SERVER_GRACE_MS: '2500',
      ROOM_SERVER_WARM_UP: '0',
    });
    assert.ok('ok' in result && result.ok);
    assert.equal(result.options.port, 4000);
    assert.equal(result.options.graceMs, 2500);
    assert.equal(result.options.warmUpJoins, 0);
    assert.deepEqual(result.options.allowedOrigins, ['http://127.0.0.1:8081', 'http://localhost:8081']);
    assert.deepEqual(result.options.database, {
      databaseURL: 'https://mirvek.firebaseio.com',
      serviceAccountPath: '/etc/hostname',
    });
  });

  test('allowed origins are kept as a browser sends them', () => {
    const result = readSettings(
      ['--database-url', LOCAL, '--allowed-origins', 'http://127.0.0.1:8081/,https://Rooms.Example:443'],
      {},
    );
    assert.ok('ok' in result && result.ok);
    assert.deepEqual(result.options.allowedOrigins, ['http://127.0.0.1:8081', 'https://rooms.example']);
  });

  const failures: [string, string[], NodeJS.ProcessEnv, RegExp][] = [
    ['no database address', [], {}, /database address is missing/],
    ['a database address that is no URL', ['--database-url', 'mirvek'], {}, /not an http/],
    [
      'a hosted database without credentials',
      ['--database-url', 'https://m.firebaseio.com'],
      {},
      /no credentials/,
    ],
    [
      'a credentials file that does not exist',
      ['--database-url', 'https://m.firebaseio.com', '--credentials', '/no/such/key.json'],
      {},
      /does not exist/,
    ],
    ['a port out of range', ['--database-url', LOCAL, '--port', '70000'], {}, /--port must be/],
    ['a port that is not a number', ['--database-url', LOCAL], { PORT: 'abc' }, /--port must be/],
    ['a malformed emulator host', ['--database-url', LOCAL, '--emulator-host', 'nohost'], {}, /host:port/],
    [
      'a negative grace period',
      ['--database-url', LOCAL],
      { ROOM_SERVER_GRACE_MS: '-5' },
      /--grace-ms must be/,
    ],
    ['a warm-up that is not a count', ['--database-url', LOCAL, '--warm-up', 'yes'], {}, /--warm-up must be/],
    ['an empty listening address', ['--database-url', LOCAL, '--host', ''], {}, /--host must name/],
    ['an unknown flag', ['--database-url', LOCAL, '--colour', 'red'], {}, /colour/],
    [
      'a local database address without its namespace',
      ['--database-url', 'http://127.0.0.1:9000'],
      {},
      /names no namespace: add \?ns=NAME/,
    ],
    [
      'an emulator port out of range',
      ['--database-url', LOCAL, '--emulator-host', '127.0.0.1:70000'],
      {},
      /port 1 to 65535/,
    ],
    [
      'an origin that is no address',
      ['--database-url', LOCAL, '--allowed-origins', 'web-app'],
      {},
      /"web-app"/,
    ],
    [
      'an origin with a path',
      ['--database-url', LOCAL, '--allowed-origins', 'http://127.0.0.1:8081/app'],
      {},
      /"http:\/\/127.0.0.1:8081\/app" is not of the form/,
    ],
    [
      'an origin list with no entry',
      ['--database-url', LOCAL, '--allowed-origins', ' , '],
      {},
      /lists no origin/,
    ],
    [
      'a Redis address of another scheme',
      ['--database-url', LOCAL, '--redis-url', 'http://r:6379'],
      {},
      /redis:\/\/host:port/,
    ],
    [
      'a Redis address with a database that is no number, its password not shown',
      ['--database-url', LOCAL],
      { ROOM_SERVER_REDIS_URL: 'redis://u:secret@r:6379/rooms' },
      /"redis:\/\/u:\*\*\*@r:6379\/rooms" names a database that is not a number/,
    ],
    [
      'a media server without its admin key',
      ['--database-url', LOCAL, '--janus-url', JANUS],
      {},
      /no admin key/,
    ],
    [
      'an admin key without a media server',
      ['--database-url', LOCAL],
      { ROOM_SERVER_JANUS_ADMIN_KEY: JANUS_KEY },
      /no media server/,
    ],
    [
      'a media server address of another scheme',
      ['--database-url', LOCAL, '--janus-url', 'http://10.0.0.5:8188'],
      { ROOM_SERVER_JANUS_ADMIN_KEY: JANUS_KEY },
      /ws:\/\/HOST:PORT/,
    ],
    [
      'a short admin key',
      ['--database-url', LOCAL, '--janus-url', JANUS],
      { ROOM_SERVER_JANUS_ADMIN_KEY: 'short' },
      /too short \(5 characters\)/,
    ],
    [
      'an admin key with a line break left over',
      ['--database-url', LOCAL, '--janus-url', JANUS],
      { ROOM_SERVER_JANUS_ADMIN_KEY: `${JANUS_KEY}\n` },
      /white space/,
    ],
    [
      'thresholds the wrong way round',
      ['--database-url', LOCAL, '--janus-url', JANUS, '--forward-above', '5', '--mesh-below', '8'],
      { ROOM_SERVER_JANUS_ADMIN_KEY: JANUS_KEY },
      /--mesh-below \(8\) must not exceed --forward-above \(5\)/,
    ],
    ['a threshold of one', ['--database-url', LOCAL, '--forward-above', '1'], {}, /need a media server/],
    [
      'a forward threshold of one',
      ['--database-url', LOCAL, '--janus-url', JANUS, '--forward-above', '1', '--mesh-below', '1'],
      { ROOM_SERVER_JANUS_ADMIN_KEY: JANUS_KEY },
      /--forward-above must be a whole number from 2/,
    ],
    [
      'a media server together with Redis',
      ['--database-url', LOCAL, '--janus-url', JANUS, '--redis-url', 'redis://127.0.0.1:6379'],
      { ROOM_SERVER_JANUS_ADMIN_KEY: JANUS_KEY },
      /cannot be used with --redis-url/,
    ],
  ];
  for (const [title, argv, env, message] of failures) {
    test(`refused: ${title}`, () => {
      const result = readSettings(argv, env);
      assert.ok('ok' in result && !result.ok);
      assert.match(result.errors.join('\n'), message);
      assert.doesNotMatch(result.errors.join('\n'), new RegExp(JANUS_KEY));
    });
  }
});

describe('the media server', () => {
  test('its address and key from the environment, the thresholds from flags or their defaults', () => {
    const env = { ROOM_SERVER_JANUS_URL: JANUS, ROOM_SERVER_JANUS_ADMIN_KEY: JANUS_KEY };
    const defaults = readSettings(['--database-url', LOCAL], env);
    assert.ok('ok' in defaults && defaults.ok);
    assert.deepEqual(defaults.options.media, {
      url: JANUS,
      adminKey: JANUS_KEY,
      forwardAbove: 6,
      meshBelow: 4,
    });
    const chosen = readSettings(
      ['--database-url', LOCAL, '--forward-above', '20', '--mesh-below', '20'],
      env,
    );
    assert.ok('ok' in chosen && chosen.ok);
    assert.equal(chosen.options.media?.forwardAbove, 20);
    assert.equal(chosen.options.media?.meshBelow, 20);
  });

  test('none configured: no media server, every room a mesh', () => {
    const result = readSettings(['--database-url', LOCAL], {});
    assert.ok('ok' in result && result.ok);
    assert.equal(result.options.media, undefined);
  });

  test('one that does not answer fails the start with its address, the key not shown', async () => {
    const stack = await startStack();
    try {
      const url = `ws://127.0.0.1:${await freePort()}`;
      const start = startRoomServer({
        ...stack.options,
        media: { url, adminKey: JANUS_KEY, forwardAbove: 6, meshBelow: 4 },
      });
      await assert.rejects(start, (error: Error) => {
        assert.match(error.message, new RegExp(`media server at ${url} cannot be used`));
        assert.doesNotMatch(error.message, new RegExp(JANUS_KEY));
        return true;
      });
    } finally {
      await stack.close();
    }
  });
});

describe('start', () => {
  test('a Redis address from the environment makes a node of several', () => {
    const result = readSettings(['--database-url', LOCAL], {
      ROOM_SERVER_REDIS_URL: 'redis://127.0.0.1:6380/2',
    });
    assert.ok('ok' in result && result.ok);
    assert.deepEqual(result.options.redis, { redisUrl: 'redis://127.0.0.1:6380/2' });
  });

  test('a Redis that does not answer fails the start with its address, password hidden', async () => {
    const stack = await startStack();
    try {
      const redisUrl = `redis://user:secret@127.0.0.1:${await freePort()}`;
      const start = startRoomServer({ ...stack.options, redis: { redisUrl } });
      await assert.rejects(start, (error: Error) => {
        assert.match(error.message, /Redis at redis:\/\/user:\*\*\*@127.0.0.1:\d+\/? cannot be reached/);
        assert.doesNotMatch(error.message, /secret/);
        return true;
      });
    } finally {
      await stack.close();
    }
  });

  test('a port already in use fails the start with the reason and leaves nothing open', async () => {
    const stack = await startStack();
    try {
      await assert.rejects(startRoomServer({ ...stack.options, port: stack.server.port }), /EADDRINUSE/);
    } finally {
      await stack.close();
    }
  });
});

describe('the room-server command', () => {
  const command = fileURLToPath(new URL('../bin/room-server', import.meta.url));
  // The node running the tests first on the path: the command runs `node`.
  const path = `${dirname(process.execPath)}:${process.env.PATH ?? ''}`;
  const debianJemalloc = `/usr/lib/${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}-linux-gnu/libjemalloc.so.2`;

  test('bad settings stop it at once with one clear line per problem', () => {
    const env = { PATH: path, HOME: process.env.HOME ?? '' };
    const result = spawnSync(command, ['--port', 'x'], { env, encoding: 'utf8', timeout: 20_000 });
    assert.equal(result.status, 2);
    assert.match(result.stderr, /room-server: --port must be a whole number/);
    assert.match(result.stderr, /room-server: the directory database address is missing/);
  });

  describe('runs on jemalloc where the machine has it, unless told otherwise', () => {
    const cases: { name: string; malloc?: string; jemalloc: boolean }[] = [
      { name: 'by default', jemalloc: existsSync(debianJemalloc) },
      { name: 'ROOM_SERVER_MALLOC=system', malloc: 'system', jemalloc: false },
      ...(existsSync(debianJemalloc)
        ? [{ name: 'ROOM_SERVER_MALLOC naming the library', malloc: debianJemalloc, jemalloc: true }]
        : []),
    ];
    for (const { name, malloc, jemalloc } of cases) {
      test(name, async () => {
        const env = {
          PATH: path,
          HOME: process.env.HOME ?? '',
          ...(malloc ? { ROOM_SERVER_MALLOC: malloc } : {}),
          // A port nothing listens on: the server never reaches a directory, least of all a local stack's.
          ROOM_SERVER_DATABASE_URL: `http://127.0.0.1:${await freePort()}?ns=mirvek`,
          ROOM_SERVER_TICKET_SECRET: 'a-ticket-secret-of-at-least-32-characters',
        };
        const child = spawn(command, ['--port', '0'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
        try {
          const said = await new Promise<string>((resolve, reject) => {
            let output = '';
            child.stdout.on('data', (chunk: Buffer) => {
              output += chunk.toString();
              const line = /memory allocator: (.*)/.exec(output);
              if (line?.[1]) resolve(line[1]);
            });
            child.once('exit', (code) => reject(new Error(`room-server exited with ${code}: ${output}`)));
          });
          // The process itself, not only what it says: the library is mapped into it or it is not.
          const maps = readFileSync(`/proc/${child.pid}/maps`, 'utf8');
          assert.equal(maps.includes('libjemalloc'), jemalloc);
          assert.match(said, jemalloc ? /^jemalloc \(\/\S+libjemalloc\S*\)$/ : /^the C library's malloc$/);
        } finally {
          child.kill('SIGKILL');
        }
      });
    }

    test('a library that is not there stops it before it starts', () => {
      const env = {
        PATH: path,
        ROOM_SERVER_MALLOC: '/nowhere/libmalloc.so',
        ROOM_SERVER_DATABASE_URL: LOCAL,
      };
      const result = spawnSync(command, ['--port', '0'], { env, encoding: 'utf8', timeout: 20_000 });
      assert.equal(result.status, 2);
      assert.match(
        result.stderr,
        /ROOM_SERVER_MALLOC names \/nowhere\/libmalloc.so, which is not a readable file/,
      );
      assert.equal(result.stdout, '');
    });
  });
});
