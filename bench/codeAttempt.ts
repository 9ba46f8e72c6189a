// How long one code attempt takes on the vault as the code door makes it (`openCode`): a space's code,
// the emergency code and a code that opens nothing, on a phone with three spaces and the emergency
// code set. An onlooker who times "=" must not tell them apart. Measured in a child whose
// '@/platform/*' are the Node doubles (bench/child.ts); the attempts are interleaved so that drift of
// the machine falls on all three alike. Run alone with `npx tsx bench/codeAttempt.ts`.
import { fileURLToPath } from 'node:url';

import { measureInChild, runBenchFile } from './child';
import { formatMs, median, section } from './registry';

const RUNS = 25;
const WORKER_FLAG = 'CODE_ATTEMPT_BENCH_WORKER';
const SECTION =
  'Code attempt: a space code, the emergency code and a wrong code (vault openCode, scrypt N 16384)';

const here = fileURLToPath(import.meta.url);

section(SECTION, () => measureInChild(here, WORKER_FLAG));

const ms = (x: number) => formatMs(x).padStart(9);
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

async function measure(): Promise<void> {
  const vault = await import('@/vault/vault');
  const { setEmergencyCode } = await import('@/vault/emergency');
  const { scryptDouble } = await import('@/platform/testing/scrypt');

  for (const [i, name] of ['Us', 'Family', 'Work'].entries())
    await vault.createSpace(`11${i}1`, { name, accent: '#0a84ff' });
  await setEmergencyCode('9999');
  const codes = { 'space code': '1101', 'emergency code': '9999', 'wrong code': '5555' } as const;
  const expected = { 'space code': 'space', 'emergency code': 'emergency', 'wrong code': 'none' };

  const lines: string[] = [`median, 10th and 90th percentile of ${RUNS} interleaved attempts each`];
  for (const [scrypt, native] of [
    ['native scrypt (a development build)', true],
    ['JavaScript scrypt in slices (Expo Go)', false],
  ] as const) {
    scryptDouble.setAvailable(native);
    const times: Record<keyof typeof codes, number[]> = {
      'space code': [],
      'emergency code': [],
      'wrong code': [],
    };
    for (let r = -1; r < RUNS; r++) {
      for (const kind of Object.keys(codes) as (keyof typeof codes)[]) {
        const t0 = performance.now();
        const opened = await vault.openCode(codes[kind]);
        const took = performance.now() - t0;
        const got = opened === null ? 'none' : opened === 'emergency' ? 'emergency' : 'space';
        if (got !== expected[kind]) throw new Error(`bench: the ${kind} gave ${got}`);
        if (opened !== null && opened !== 'emergency') opened.localKey.fill(0);
        // The first round warms up.
        if (r >= 0) times[kind].push(took);
      }
    }
    const wrong = median(times['wrong code']);
    lines.push(scrypt);
    for (const kind of Object.keys(codes) as (keyof typeof codes)[]) {
      const t = times[kind];
      const diff = median(t) - wrong;
      lines.push(
        `  ${kind.padEnd(15)} ${ms(median(t))}   (${ms(quantile(t, 0.1))} – ${ms(quantile(t, 0.9))})` +
          (kind === 'wrong code'
            ? ''
            : `   ${diff >= 0 ? '+' : '−'}${formatMs(Math.abs(diff))} vs a wrong code`),
      );
    }
  }
  for (const line of lines) console.log(line);
}

runBenchFile(here, WORKER_FLAG, SECTION, measure);
