// What runs inside each engine (Hermes, V8, and Node for the native figures): a seeded random
// source, a timer, and the loop that times a workload's cases and prints one JSON line per figure.
// Bundled with the workload by bench/engine/harness.ts; it must stay plain JavaScript that Hermes
// 0.12 runs once Babel has lowered it (no Node or browser APIs).
import { sha256 } from '@noble/hashes/sha2.js';

import { toHex, utf8 } from '../../src/vault/encoding';

/** The native operations a case may time; present only in the native run. */
export interface NativeCrypto {
  /** scrypt, `dkLen` bytes out. */
  scrypt(
    password: Uint8Array,
    salt: Uint8Array,
    options: { N: number; r: number; p: number; dkLen: number },
  ): Uint8Array;
  /** XChaCha20-Poly1305: ciphertext ‖ tag. */
  xchachaSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Uint8Array;
  /** Throws when the tag does not verify. */
  xchachaOpen(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array;
}

export interface EngineCase {
  label: string;
  /** The pure-JavaScript operation, as the app runs it. */
  run: () => unknown;
  /** The same operation with native crypto where the app has a native provider. */
  native?: (crypto: NativeCrypto) => unknown;
  /** Timed runs after the checked first call (default 5). */
  runs?: number;
}

/** A figure measured once per engine, such as the longest hold of the thread during a sliced seal. */
export interface EngineProbe {
  label: string;
  /** Milliseconds. */
  measure: () => Promise<number> | number;
}

export interface Workload {
  cases: EngineCase[];
  probes?: EngineProbe[];
}

/** One line of output: a median time, the digest of the checked result, or a probe's figure. */
export interface EngineLine {
  label: string;
  kind: 'case' | 'probe';
  ms: number;
  digest?: string;
  calls?: number;
}

declare const print: ((line: string) => void) | undefined;

const g = globalThis as Record<string, unknown>;
const emit = (line: string) =>
  typeof print === 'function' ? print(line) : (g.console as { log(l: string): void }).log(line);

const perf = g.performance as { now?: () => number } | undefined;
/** Hermes 0.12's command line has no `performance`; Date.now's milliseconds do with long batches. */
export const now: () => number = typeof perf?.now === 'function' ? () => perf.now!() : () => Date.now();

// sfc32: the same stream on every engine, so "random" nonces and inputs match byte for byte.
let a = 0;
let b = 0;
let c = 0;
let d = 0;
export function reseed(text: string): void {
  a = 0x9e3779b9;
  b = 0x243f6a88;
  c = 0xb7e15162;
  d = 1;
  for (const byte of utf8.encode(text)) {
    a = Math.imul(a ^ byte, 0x85ebca6b);
    b = Math.imul(b + a, 0xc2b2ae35);
  }
  for (let i = 0; i < 16; i++) next();
}
function next(): number {
  a >>>= 0;
  b >>>= 0;
  c >>>= 0;
  d >>>= 0;
  let t = (a + b) | 0;
  a = b ^ (b >>> 9);
  b = (c + (c << 3)) | 0;
  c = (c << 21) | (c >>> 11);
  d = (d + 1) | 0;
  t = (t + d) | 0;
  c = (c + t) | 0;
  return t >>> 0;
}
function getRandomValues<T extends ArrayBufferView>(view: T): T {
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  let i = 0;
  for (; i + 4 <= bytes.length; i += 4) {
    const w = next();
    bytes[i] = w;
    bytes[i + 1] = w >>> 8;
    bytes[i + 2] = w >>> 16;
    bytes[i + 3] = w >>> 24;
  }
  for (; i < bytes.length; i++) bytes[i] = next();
  return view;
}
// Installed before any project module runs: randomBytes reads globalThis.crypto on every call.
Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues }, configurable: true });

function digestOf(value: unknown): string {
  if (value instanceof Uint8Array) return toHex(sha256(value));
  return toHex(sha256(utf8.encode(JSON.stringify(value) ?? 'undefined')));
}

const median = (values: number[]) => {
  const s = [...values].sort((x, y) => x - y);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// Each timed run lasts at least this long, so Date.now's millisecond steps stay below 2 %.
const MIN_RUN_MS = 50;

/** Median milliseconds of one call; `firstMs` (the checked call) sets how many calls make a run. */
async function time(
  fn: () => unknown,
  runs: number,
  firstMs: number,
): Promise<{ ms: number; calls: number }> {
  let batch = 1;
  let took = firstMs;
  while (took < MIN_RUN_MS && batch < 1 << 20) {
    batch = Math.min(
      1 << 20,
      Math.max(batch * 2, Math.ceil((batch * MIN_RUN_MS * 1.2) / Math.max(took, 0.5))),
    );
    const t0 = now();
    for (let i = 0; i < batch; i++) await fn();
    took = now() - t0;
  }
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = now();
    for (let i = 0; i < batch; i++) await fn();
    times.push((now() - t0) / batch);
  }
  return { ms: median(times), calls: batch };
}

/**
 * Runs a workload. `native` is null on Hermes and V8 (the cases' pure-JavaScript `run`) and the
 * Node crypto adapter in the native run (the cases' `native`, where they have one).
 */
export async function runWorkload(make: () => Workload, native: NativeCrypto | null): Promise<void> {
  reseed('inputs');
  const { cases, probes = [] } = make();
  for (const c of cases) {
    const fn = native ? (c.native ? () => c.native!(native) : null) : c.run;
    if (!fn) continue;
    reseed(c.label);
    const t0 = now();
    const first = await fn();
    const firstMs = now() - t0;
    const digest = digestOf(first);
    const { ms, calls } = await time(fn, c.runs ?? 5, firstMs);
    emit(JSON.stringify({ label: c.label, kind: 'case', ms, digest, calls } satisfies EngineLine));
  }
  if (native) return;
  for (const p of probes) {
    reseed(p.label);
    emit(JSON.stringify({ label: p.label, kind: 'probe', ms: await p.measure() } satisfies EngineLine));
  }
}
