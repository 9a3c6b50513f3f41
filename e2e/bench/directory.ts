/**
 * A directory of the size of a real deployment: 10,000 rooms over the three countries and 100,000
 * presence entries, spread unevenly (a few crowded rooms, many quiet ones), with some rooms featured and
 * some without settings, as a live directory has them. The same seed gives the same directory.
 */
const COUNTRIES = [
  { name: 'العراق', share: 0.45 },
  { name: 'السعودية', share: 0.35 },
  { name: 'مصر', share: 0.2 },
];
const KEY_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function largeDirectory({ rooms = 10_000, presence = 100_000, seed = 7 } = {}): Record<
  string,
  { rooms: Record<string, unknown> }
> {
  const random = seededRandom(seed);
  const pushKey = () => Array.from({ length: 20 }, () => KEY_CHARS[Math.floor(random() * 64)]).join('');
  const places: Array<Record<string, unknown> & { users: Record<string, unknown> }> = [];
  const directory: Record<string, { rooms: Record<string, unknown> }> = {};
  for (const { name, share } of COUNTRIES) {
    const node: Record<string, unknown> = {};
    const count = Math.round(rooms * share);
    for (let i = 0; i < count; i += 1) {
      const roomName = `غرفة ${i + 1}`;
      const room: Record<string, unknown> & { users: Record<string, unknown> } = {
        network: name,
        color: '#0984e3',
        users: {},
        owners: { owner: { userName: 'owner', userPassword: 'owner123', userType: 2 } },
      };
      if (i % 50 !== 49) {
        room.roomSettings = { roomName, welcomeMessage: 'أهلاً وسهلاً', microphoneTime: '00:02' };
      }
      if (i % 20 === 0) room.isFeatured = true;
      node[roomName] = room;
      places.push(room);
    }
    directory[name] = { rooms: node };
  }
  for (let i = 0; i < presence; i += 1) {
    // Squaring the draw crowds the first rooms of each country: a few busy rooms, a long quiet tail.
    const room = places[Math.floor(random() ** 2 * places.length)]!;
    room.users[pushKey()] = { name: `user${i}`, server: 'bench' };
  }
  return directory;
}

/** A small seeded generator (mulberry32): the same seed gives the same draws in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
