// App clients opening the countries screen together (after a restart of the directory, say): each listens
// on the whole of `countries` once, while the room servers go on writing presence. How long until all are
// answered, and how long another client's small read waits meanwhile.
import { RawClient } from '../src/raw-client.ts';
import { loadDirectory } from './directory-shape.ts';
import { spawn } from './util.ts';

export interface FirstAnswerFigures {
  allAnsweredMs: number;
  readMaxMs: number;
  writes: number;
}

export async function countriesListens(opts: {
  clients: number;
  overMs: number;
  writeEveryMs: number;
}): Promise<FirstAnswerFigures> {
  const server = spawn({ kind: 'directory-db' });
  const { port } = await server.next<{ port: number }>((m) => 'port' in m);
  await loadDirectory(`http://127.0.0.1:${port}`, 20, 500, 10);
  // The listening clients in threads of their own, so that receiving their answers does not hold the reads.
  const groups = 8;
  const everyMs = opts.overMs / opts.clients;
  const listeners = Array.from({ length: groups }, (_, g) =>
    spawn({
      kind: 'first-answers',
      port,
      path: '/countries',
      count: Math.ceil(opts.clients / groups),
      everyMs: everyMs * groups,
      offsetMs: everyMs * g,
    }),
  );
  await Promise.all(listeners.map((l) => l.next((m) => m['ready'] === true)));
  const writer = await RawClient.open(port, 'bench');
  const reader = await RawClient.open(port, 'bench');
  let writing = opts.writeEveryMs > 0;
  let writes = 0;
  const writing$ = (async () => {
    while (writing) {
      const at = `/countries/c${writes % 20}/rooms/room-${writes % 500}/users/-W${writes++}`;
      void writer.request('p', { p: at, d: { name: 'someone' } });
      writer.messages.length = 0;
      await new Promise((resolve) => setTimeout(resolve, opts.writeEveryMs));
    }
  })();
  for (const l of listeners) l.worker.postMessage('go');
  const answered = Promise.all(
    listeners.map((l) => l.next<{ answeredMs: number[] }>((m) => 'answeredMs' in m)),
  );
  let done = false;
  void answered.then(() => (done = true));
  let readMaxMs = 0;
  while (!done) {
    const sent = performance.now();
    await reader.request('g', { p: '/countries/c0/rooms/room-1/roomSettings', q: {} });
    readMaxMs = Math.max(readMaxMs, performance.now() - sent);
    reader.messages.length = 0;
  }
  const allAnsweredMs = Math.max(...(await answered).flatMap((m) => m.answeredMs));
  writing = false;
  await writing$;
  writer.close();
  reader.close();
  await Promise.all(listeners.map((l) => l.stop()));
  await server.stop();
  return { allAnsweredMs, readMaxMs, writes };
}
