// The benchmarks' summary: min/median/max of each figure for the system and its baseline, and of their
// ratio run by run (runs are interleaved, so run i of one and of the other ran side by side).

const round = (value) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2));

function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  return `${round(mid)} (${round(sorted[0] ?? NaN)}–${round(sorted[sorted.length - 1] ?? NaN)})`;
}

/** Prints one row per figure: median (min–max) of the system, of the baseline, and of the ratio. */
export function printTable(system, baseline, names) {
  const rows = Object.keys(system[0] ?? {}).map((figure) => {
    const ours = system.map((run) => run[figure] ?? NaN);
    const theirs = baseline.map((run) => run[figure] ?? NaN);
    const ratios = ours.map((value, i) => value / (theirs[i] ?? NaN));
    return [figure, spread(ours), spread(theirs), spread(ratios)];
  });
  const header = ['figure: median (min–max)', names.system, names.baseline, 'ratio'];
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  for (const row of [header, ...rows]) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
}
