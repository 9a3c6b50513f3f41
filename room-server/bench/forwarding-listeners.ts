/**
 * A process of the forwarding bench: joins `count` Node WebRTC listeners to a room and tells its parent
 * when every one of them heard loud audio after a given moment. Decoding many streams in one process is
 * slow, so the bench spreads its listeners over several of these.
 */
import { io as connectSocket } from 'socket.io-client';
import { join } from '../src/testing/harness.ts';
import type { Client } from '../src/testing/harness.ts';
import { MediaPhone } from '../src/testing/media-phone.ts';

const [url = '', room = '', first = '0', count = '0'] = process.argv.slice(2);
const phones: MediaPhone[] = [];
for (let i = 0; i < Number(count); i++) {
  const client: Client = connectSocket(url, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  const phone = new MediaPhone(client);
  await join(client, `l${Number(first) + i}`, { room });
  phones.push(phone);
}
process.send?.({ type: 'joined' });
process.on('message', (message: { type: string; since?: number }) => {
  if (message.type === 'close') {
    for (const phone of phones) phone.close();
    setTimeout(() => process.exit(0), 200);
    return;
  }
  const since = message.since ?? 0;
  const check = setInterval(() => {
    if (!phones.every((phone) => phone.lastHeardAt > since)) return;
    clearInterval(check);
    process.send?.({ type: 'heard', at: Math.max(...phones.map((phone) => phone.lastHeardAt)) });
  }, 20);
});
