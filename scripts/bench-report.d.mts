/** One run's figures, by name. */
export type Figures = Record<string, number>;
export function printTable(
  system: Figures[],
  baseline: Figures[],
  names: { system: string; baseline: string },
): void;
