/*
 * Checks that settings records are accepted or rejected with the faulty field named, and that the
 * peer-connection configuration takes only what it needs from an accepted record. The bad records
 * are copies of one valid record with a single part changed, so a rejection points to that part.
 */
import { parseAppConfig, peerConnectionConfig } from './appConfig';
import local from '../../settings/local.json';

const valid = {
  iceServers: [
    { urls: 'stun:stun1.example.net:19302' },
    { urls: 'stun:stun2.example.net:19302' },
    { urls: 'stun:stun3.example.net:19302' },
    { urls: 'turn:192.0.2.10:3478', username: 'relay', credential: 'abcdefgh12345678' },
  ],
  backendSettings: {
    apiKey: 'k'.repeat(39),
    authDomain: 'project-12345.example.com',
    databaseURL: 'https://project-12345.example.com',
    projectId: 'project-12345',
    storageBucket: 'project-12345.example.com',
    messagingSenderId: '12345678901',
    appId: '1:12345678901:android:0123456789abcdef012345',
  },
  signalingServerUrl: 'https://rooms.example.com/',
};

describe('settings record', () => {
  it('accepts a deployment record and the local stack record', () => {
    expect(parseAppConfig(valid).kind).toBe('ok');
    expect(parseAppConfig(local).kind).toBe('ok');
  });

  // The third column is the dotted path expected in the problems, with list positions as numbers:
  // `iceServers.0.urls` is the first server's address.
  it.each([
    ['no record', null, '(record)'],
    [
      'missing database URL',
      { ...valid, backendSettings: { ...valid.backendSettings, databaseURL: undefined } },
      'backendSettings.databaseURL',
    ],
    [
      'ICE server that is not STUN or TURN',
      { ...valid, iceServers: [{ urls: 'http://x' }] },
      'iceServers.0.urls',
    ],
    [
      'room server address that is not a URL',
      { ...valid, signalingServerUrl: 'rooms' },
      'signalingServerUrl',
    ],
  ])('names the bad field: %s', (_name, raw, field) => {
    const result = parseAppConfig(raw);
    expect(result.kind).toBe('invalid');
    if (result.kind === 'invalid') {
      // A null record has no field to name, so its marker is swapped for the general message.
      expect(result.problems.join('\n')).toContain(field === '(record)' ? 'no settings record' : field);
    }
  });

  it('builds the peer-connection configuration from the ICE servers alone, in order', () => {
    const result = parseAppConfig(valid);
    // Throwing here also narrows the result's type, so `config` can be read below.
    if (result.kind !== 'ok') throw new Error('expected a valid record');
    const pc = peerConnectionConfig(result.config);
    // The exact key list shows that no backend settings or room server address are carried over.
    expect(Object.keys(pc)).toEqual(['iceServers']);
    expect(pc.iceServers.map((s) => s.urls)).toEqual(valid.iceServers.map((s) => s.urls));
    expect(
      pc.iceServers.slice(0, 3).every((s) => s.username === undefined && s.credential === undefined),
    ).toBe(true);
  });
});
