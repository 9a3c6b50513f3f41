// The benchmark: prints its figures (not a timed test). npm run bench -w @mirvek/directory-db
import { durableWrites } from './durable.ts';
import { countriesListens } from './first-answers.ts';
import { fanout } from './fanout.ts';
import { hostileClients } from './hostile.ts';
import { liveQueryWrites } from './live.ts';
import { queryLatency } from './query.ts';
import { restartTimes } from './restart.ts';
import { snapshotStall } from './snapshot.ts';
import { fmt } from './util.ts';

/**
 * Runs the benchmarks one after another and prints each result beside its goal where it has one.
 * Every section is awaited before the next starts, so their loads do not overlap and a rejected
 * one ends the run there. The goals are only text in the output: missing one changes neither the
 * flow nor the exit code. The two environment variables size the fan-out section alone; the other
 * sections have their sizes written at the call.
 */
const listeners = Number(process.env['BENCH_LISTENERS'] ?? 200);
const writes = Number(process.env['BENCH_WRITES'] ?? 2000);

console.log(`fan-out: ${listeners} listeners on /bench, ${writes} writes under it`);
/**
 * All three runs take the same listeners and writes, which is what makes the ratios below
 * comparable.
 */
const bare = await fanout({ listeners, writes, bare: true });
const tuned = await fanout({ listeners, writes, bare: true, tuned: true });
const db = await fanout({ listeners, writes, bare: false });
console.log(`  bare WebSocket broadcast (send per client):        ${fmt(bare)} deliveries/s`);
console.log(`  bare broadcast, encoded once, writes corked:       ${fmt(tuned)} deliveries/s`);
console.log(`  directory-db:                                      ${fmt(db)} deliveries/s (goal 100,000)`);
// Above 1 means directory-db delivers more: 120,000/s against a plain broadcast of 100,000/s
// prints 1.20x.
console.log(
  `  ratios: ${(db / bare).toFixed(2)}x the plain broadcast, ${(db / tuned).toFixed(2)}x the tuned one`,
);

/**
 * Shared with the restart section further down, so a change here resizes both.
 */
const entries = 100_000;
console.log(`equality query (orderByChild userName, equalTo) on ${fmt(entries)} entries`);
const q = await queryLatency(entries, 500);
console.log(`  first query (builds the index):   ${q.firstMs.toFixed(1)} ms`);
console.log(
  `  indexed, over the wire:           median ${q.wireMedianMs.toFixed(3)} ms, p99 ${q.wireP99Ms.toFixed(3)} ms (goal: median <= 1 ms)`,
);
console.log(`  indexed, firebase client get():   median ${q.sdkMedianMs.toFixed(3)} ms`);
console.log(
  `  same lookup as a scanning range:  median ${q.scanMedianMs.toFixed(1)} ms (${(q.scanMedianMs / q.wireMedianMs).toFixed(0)}x slower)`,
);

console.log('writes under a node of 10,000 children with 100 live range and limit queries');
/**
 * The writes parameter hides the outer constant, so BENCH_WRITES has no effect on these runs.
 */
const live = (rerun: boolean, onDisk: boolean, writes: number) =>
  liveQueryWrites({ children: 10_000, queries: 100, writes, rerun, onDisk });
const memory = await live(false, false, 1000);
const disk = await live(false, true, 1000);
/**
 * Only 50 writes here against 1000 above, so this p99 rests on far fewer samples.
 */
const rerun = await live(true, true, 50);
const ms = (f: { medianMs: number; p99Ms: number }): string =>
  `median ${f.medianMs.toFixed(2)} ms, p99 ${f.p99Ms.toFixed(2)} ms`;
console.log(`  kept up to date incrementally, in memory:  ${ms(memory)} to the ack`);
console.log(`  the same on disk (a sync before each ack): ${ms(disk)} (goal: median <= 2 ms)`);
// Compared with the on-disk run and not the in-memory one, so the sync is part of both sides and
// the ratio shows the cost of rerunning the queries.
console.log(
  `  filtered and sorted every time, on disk:   ${ms(rerun)} (${(rerun.medianMs / disk.medianMs).toFixed(0)}x slower)`,
);

console.log('hostile clients, and what the others wait meanwhile');
const h = await hostileClients();
console.log(
  `  a write after 200,000 equality gets on distinct child paths: median ${h.writeAfterGetsMs.toFixed(2)} ms`,
);
console.log(
  `  20 listens on the root of 100,000 entries: all served in ${h.rootListensMs.toFixed(0)} ms, another client's read waited at most ${h.readDuringRootListensMs.toFixed(0)} ms`,
);
console.log(
  `  a 60 MB REST body: refused in ${h.bigBodyMs.toFixed(0)} ms, another client's read waited at most ${h.bigBodyOtherMs.toFixed(0)} ms`,
);

console.log('durable writes (journal synced before every acknowledgement)');
const d = await durableWrites(64, 3);
console.log(`  64 clients, each waiting for its ack: ${fmt(d.perSecond)} writes/s (goal 5,000)`);
console.log(`  one client alone: median ${d.singleMedianMs.toFixed(2)} ms per write (one sync each)`);

const r = await restartTimes(entries);
console.log(`restart with ${fmt(entries)} entries (${fmt(r.nodes)} nodes)`);
console.log(`  from a snapshot:          ${r.snapshotMs.toFixed(0)} ms (goal about 1 s)`);
console.log(`  from the journal alone:   ${r.journalMs.toFixed(0)} ms`);

/**
 * 20 countries of 500 rooms with 10 people each give the 10,000 rooms and 100,000 people of the
 * heading, which is fixed text and has to be changed along with these arguments.
 */
const snap = await snapshotStall(20, 500, 10);
console.log('a snapshot of 10,000 rooms in 20 countries with 100,000 people in them, while a client reads');
// The figures are still printed after this warning, but they then measure reads with no snapshot
// beside them.
if (!snap.snapshotWritten)
  console.log('  (no snapshot was written while the client read: the figures say nothing)');
console.log(
  `  ${snap.megabytes.toFixed(1)} MB; the same tree serialized in one go: ${snap.inOneGoMs.toFixed(0)} ms`,
);
console.log(
  `  the client's reads meanwhile: median ${snap.readMedianMs.toFixed(2)} ms, longest ${snap.readMaxMs.toFixed(1)} ms`,
);

console.log('200 clients listen on the whole countries tree of that directory within a second');
for (const writeEveryMs of [0, 2]) {
  const f = await countriesListens({ clients: 200, overMs: 1000, writeEveryMs });
  const writes =
    writeEveryMs > 0 ? `, a presence write every ${writeEveryMs} ms (${f.writes})` : ', no writes';
  // Both variants of the text begin with a comma and a space, which slice(2) cuts off to start the
  // line.
  console.log(
    `  ${writes.slice(2)}: all answered after ${f.allAnsweredMs.toFixed(0)} ms; another client's read waited at most ${f.readMaxMs.toFixed(0)} ms`,
  );
}
