// The app bench's figures side by side: medians, spreads and the Bandvolt ÷ baseline rows.
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The middle half of the runs: the spread a noisy machine leaves after its outliers. */
export function quartiles(xs: number[]): [number, number] {
  const s = [...xs].sort((a, b) => a - b);
  return [s[Math.floor((s.length - 1) / 4)]!, s[Math.ceil(((s.length - 1) * 3) / 4)]!];
}

export const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
export const ratio = (a: number, b: number) => (a / b).toFixed(3);

export function row(label: string, ours: number, base: number, unit: (n: number) => string): void {
  console.log(
    `  ${label.padEnd(30)} ${unit(ours).padStart(12)} ${unit(base).padStart(12)}   ×${ratio(ours, base)}`,
  );
}

export function header(title: string): void {
  console.log(`\n${title}`);
  console.log(`  ${''.padEnd(30)} ${'Bandvolt'.padStart(12)} ${'baseline'.padStart(12)}   ratio`);
}
