/** Min, median and max of a figure's runs, and how a figure is printed beside its baseline. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error("a figure needs at least one run");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/** "min / median / max" with `digits` decimals, thousands grouped. */
export function formatSpread(s: Spread, digits = 0): string {
  const f = (v: number) =>
    v.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return `${f(s.min)} / ${f(s.median)} / ${f(s.max)}`;
}

/** Each run's figure divided by the same run's baseline. */
export function ratios(figures: readonly number[], baselines: readonly number[]): number[] {
  return figures.map((f, i) => f / baselines[i]!);
}

export function printFigure(name: string, values: readonly number[], unit: string, digits = 0): void {
  console.log(`${name}: ${formatSpread(spread(values), digits)} ${unit}`);
}
