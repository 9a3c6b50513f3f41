// A directory as a deployment holds it: countries of rooms, each with its settings, an owner, a ban and
// the people in it, written under countries/NETWORK/rooms/ROOM as the app and the room servers do.

/** One country's rooms as a multi-path update of the root, `perRoom` people in each. */
export function countryBatch(country: number, rooms: number, perRoom: number): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (let r = 0; r < rooms; r++) {
    const room = `room-${r}`;
    const users: Record<string, unknown> = {};
    for (let u = 0; u < perRoom; u++) users[`-P${r}x${u}`] = { name: `user ${u}`, time: 1766640000000 + u };
    body[`countries/c${country}/rooms/${room}`] = {
      roomSettings: { roomName: room, microphoneTime: 60, welcome: 'welcome, and be kind to each other' },
      owners: { [`-Own${r}`]: { userName: 'owner', userType: 3, userPassword: 'a'.repeat(24) } },
      banList: { [`-Ban${r}`]: { userHardwareID: 'h'.repeat(16), bannedUserName: 'someone' } },
      users,
    };
  }
  return body;
}

/** Loads `countries` countries of `rooms` rooms each over REST. */
export async function loadDirectory(base: string, countries: number, rooms: number, perRoom: number) {
  for (let c = 0; c < countries; c++) {
    const res = await fetch(`${base}/.json?ns=bench`, {
      method: 'PATCH',
      body: JSON.stringify(countryBatch(c, rooms, perRoom)),
    });
    if (!res.ok) throw new Error(`load failed: ${res.status}`);
  }
}
