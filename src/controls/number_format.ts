/** Rounds to two decimals the way the gauges show them: through the two-decimal text, halves away from zero. */
export function roundTwo(value: number): number {
  return Number.parseFloat(value.toFixed(2));
}

/** Shortest text that reads back to the value, always with a decimal point; -0 keeps its sign. */
export function shortestText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  if (/[.eE]|Infinity|NaN/.test(s)) return s;
  return `${s}.0`;
}

/** Nearest whole number, halves away from zero (Math.round sends -44.5 to -44). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
