// A tiny registry of benchmark sections: each file under bench/ adds its own with `section`.
export interface Figure {
  label: string;
  /** Median milliseconds of one operation. */
  ms: number;
}

export type SectionBody = () => Promise<string[]> | string[];

const sections: { name: string; body: SectionBody }[] = [];

/** Registers a section; its body returns the lines to print. */
export function section(name: string, body: SectionBody): void {
  sections.push({ name, body });
}

export async function runSections(filter?: string): Promise<void> {
  for (const { name, body } of sections) {
    if (filter && !name.toLowerCase().includes(filter.toLowerCase())) continue;
    console.log(`\n${name}`);
    for (const line of await body()) console.log(`  ${line}`);
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Median time of one call over `runs` runs, after one warm-up run. Each run makes `batch` calls so
 * that very short operations rise above the timer's resolution.
 */
export async function measure(
  label: string,
  fn: () => unknown,
  { runs = 7, batch = 1 }: { runs?: number; batch?: number } = {},
): Promise<Figure> {
  for (let i = 0; i < batch; i++) await fn();
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) await fn();
    times.push((performance.now() - start) / batch);
  }
  return { label, ms: median(times) };
}

export function formatMs(ms: number): string {
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}

/** Lines of figures aligned, each with its ratio to the last (the native reference). */
export function table(figures: Figure[]): string[] {
  const reference = figures[figures.length - 1];
  const width = Math.max(...figures.map((f) => f.label.length));
  return figures.map((f) => {
    const ratio = f === reference ? 'reference' : `${(f.ms / reference.ms).toFixed(2)}× the reference`;
    return `${f.label.padEnd(width)}  ${formatMs(f.ms).padStart(9)}   ${ratio}`;
  });
}
