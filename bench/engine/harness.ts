// Runs a workload (a file whose default export makes `EngineCase`s from the project's pure modules)
// on the phone's engine as well as on V8 and against native crypto:
//   1. esbuild bundles the workload with bench/engine/runtime.ts into one script;
//   2. Babel lowers it with babel-preset-expo's Hermes profile, as Expo does for older Hermes
//      (Hermes 0.12 rejects classes and async arrows and scopes `let` per function);
//   3. hermes-engine-cli's `hermesc -O` compiles that to bytecode and its `hermes` runs it;
//   4. node runs the same lowered script (V8), and a Node bundle runs the cases' native variants.
// Every case's first result is digested on each engine and must match byte for byte (the random
// source is seeded the same everywhere), so no figure stands for a wrong result.
import { transformAsync } from '@babel/core';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { build } from 'esbuild';

import { formatMs, section } from '../registry';
import type { EngineLine } from './runtime';

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const require = createRequire(import.meta.url);

interface Hermes {
  hermes: string;
  hermesc: string;
  version: string;
}

const HERMES_DIRS: Partial<Record<string, string>> = {
  'linux-x64': 'linux64-bin',
  'darwin-x64': 'osx-bin',
  'darwin-arm64': 'osx-bin',
  'win32-x64': 'win64-bin',
};

let hermesFound: Promise<Hermes | null> | undefined;

/** The Hermes command line shipped in the hermes-engine-cli package, where it has one for this machine. */
function findHermes(): Promise<Hermes | null> {
  hermesFound ??= (async () => {
    const dir = HERMES_DIRS[`${process.platform}-${process.arch}`];
    if (!dir) return null;
    const pkg = dirname(require.resolve('hermes-engine-cli/package.json'));
    const exe = process.platform === 'win32' ? '.exe' : '';
    const hermes = join(pkg, dir, `hermes${exe}`);
    const hermesc = join(pkg, dir, `hermesc${exe}`);
    if (!existsSync(hermes) || !existsSync(hermesc)) return null;
    const { stdout } = await run(hermes, ['-version']);
    const version = /Hermes release version: (\S+)/.exec(stdout)?.[1] ?? 'unknown';
    return { hermes, hermesc, version };
  })();
  return hermesFound;
}

/** Bundles the workload with the runtime; `native` picks the Node crypto adapter or none. */
async function bundle(workload: string, native: boolean, outfile: string): Promise<void> {
  const entry = join(dirname(outfile), `entry-${native ? 'native' : 'engine'}.ts`);
  writeFileSync(
    entry,
    [
      `import { runWorkload } from ${JSON.stringify(join(here, 'runtime'))};`,
      `import { nativeCrypto } from ${JSON.stringify(join(here, native ? 'native.node' : 'native.none'))};`,
      `import workload from ${JSON.stringify(workload)};`,
      'runWorkload(workload, nativeCrypto).catch((e) => {',
      '  const line = JSON.stringify({ error: String(e && e.stack ? e.stack : e) });',
      "  if (typeof print === 'function') print(line); else console.log(line);",
      '});',
    ].join('\n'),
  );
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    platform: native ? 'node' : 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2020',
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'silent',
  });
}

async function lowerForHermes(file: string, outfile: string): Promise<void> {
  const { readFileSync } = await import('node:fs');
  const result = await transformAsync(readFileSync(file, 'utf8'), {
    filename: file,
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: true,
    presets: [
      [
        require.resolve('babel-preset-expo'),
        { unstable_transformProfile: 'hermes-v0', enableBabelRuntime: false },
      ],
    ],
    caller: { name: 'metro', bundler: 'metro', platform: 'android', engine: 'hermes', isDev: false } as never,
  });
  if (!result?.code) throw new Error('bench: Babel gave no output');
  writeFileSync(outfile, result.code);
}

function parse(engine: string, stdout: string): EngineLine[] {
  const lines: EngineLine[] = [];
  for (const text of stdout.split('\n')) {
    if (!text.startsWith('{')) continue;
    const value = JSON.parse(text) as EngineLine & { error?: string };
    if (value.error) throw new Error(`bench: the workload failed on ${engine}: ${value.error}`);
    lines.push(value);
  }
  return lines;
}

const MAX_OUTPUT = 64 * 1024 * 1024;

export interface EngineRun {
  hermes: Hermes | null;
  v8: EngineLine[];
  hermesLines: EngineLine[];
  native: EngineLine[];
}

/** Builds and runs a workload on every engine, and checks that their results agree. */
export async function runOnEngines(workload: string): Promise<EngineRun> {
  const folder = mkdtempSync(join(tmpdir(), 'engine-bench-'));
  try {
    const hermes = await findHermes();
    const engineJs = join(folder, 'engine.js');
    const lowered = join(folder, 'engine.lowered.js');
    const nativeJs = join(folder, 'native.js');
    await Promise.all([bundle(workload, false, engineJs), bundle(workload, true, nativeJs)]);
    await lowerForHermes(engineJs, lowered);

    const nodeRun = (file: string) =>
      run(process.execPath, [file], { maxBuffer: MAX_OUTPUT }).then((r) => r.stdout);
    // One engine at a time: they would otherwise share cores and slow each other down.
    const v8 = parse('V8', await nodeRun(lowered));
    let hermesLines: EngineLine[] = [];
    if (hermes) {
      const hbc = join(folder, 'engine.hbc');
      await run(hermes.hermesc, ['-O', '-emit-binary', '-out', hbc, lowered], { maxBuffer: MAX_OUTPUT });
      const { stdout } = await run(hermes.hermes, [hbc], { maxBuffer: MAX_OUTPUT });
      hermesLines = parse('Hermes', stdout);
    }
    const native = parse('native', await nodeRun(nativeJs));

    const byLabel = new Map(v8.filter((l) => l.kind === 'case').map((l) => [l.label, l.digest]));
    for (const [engine, lines] of [
      ['Hermes', hermesLines],
      ['native', native],
    ] as const) {
      for (const line of lines) {
        if (line.kind === 'case' && byLabel.get(line.label) !== line.digest) {
          throw new Error(`bench: ${engine} and V8 give different results for "${line.label}"`);
        }
      }
    }
    if (hermes && hermesLines.length !== v8.length) throw new Error('bench: Hermes did not run every case');
    return { hermes, v8, hermesLines, native };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const ratio = (x: number | undefined, y: number | undefined) =>
  x === undefined || y === undefined ? '—' : `${(x / y).toFixed(x / y >= 10 ? 0 : 1)}×`;
const figure = (ms: number | undefined) => (ms === undefined ? '—' : formatMs(ms));

/** The table of one engine run: each case on V8, Hermes and native, with the ratios. */
export function engineTable({ hermes, v8, hermesLines, native }: EngineRun): string[] {
  const ms = (lines: EngineLine[], label: string) => lines.find((l) => l.label === label)?.ms;
  const cases = v8.filter((l) => l.kind === 'case');
  const probes = v8.filter((l) => l.kind === 'probe');
  const width = Math.max(...cases.map((l) => l.label.length), ...probes.map((l) => l.label.length), 4);
  const row = (cells: string[]) =>
    `${cells[0].padEnd(width)}  ${cells
      .slice(1)
      .map((c) => c.padStart(10))
      .join(' ')}`;
  const lines = [
    hermes
      ? `Hermes ${hermes.version} (hermes-engine-cli, hermesc -O bytecode); the phone's Hermes V1 may differ`
      : `Hermes: hermes-engine-cli has no binary for ${process.platform}-${process.arch}; V8 and native only`,
    row(['', 'V8', 'Hermes', 'native', 'Hermes/V8', 'Herm/nat']),
    ...cases.map((l) => {
      const h = ms(hermesLines, l.label);
      const n = ms(native, l.label);
      return row([l.label, figure(l.ms), figure(h), figure(n), ratio(h, l.ms), ratio(h, n)]);
    }),
  ];
  if (probes.length) {
    lines.push(row(['', 'V8', 'Hermes']));
    for (const p of probes) lines.push(row([p.label, figure(p.ms), figure(ms(hermesLines, p.label))]));
  }
  lines.push('results identical on every engine (seeded random source; first result of each case digested)');
  return lines;
}

/** Registers a section that runs `workload` (a path relative to bench/) on V8, Hermes and native. */
export function engineSection(name: string, workload: string): void {
  const file = resolve(root, 'bench', workload);
  section(name, async () => engineTable(await runOnEngines(file)));
}
