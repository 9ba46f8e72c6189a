// The measuring child of a bench file. The space modules reach the phone through '@/platform/*'
// adapters; in plain Node those would load Expo's native modules. So a bench file runs its measuring
// in a child process of itself whose TypeScript paths send the adapters to their Node doubles (the
// same swap the tests make); the child knows it is one by the environment flag it is given.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import DEVICE_ADAPTERS from '../src/platform/testing/adapters.js';
import { linkNobleAsEsModules } from './esmModules';
import { runSections } from './registry';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs `script` again in a child with `workerFlag` set in its environment and `nodeArgs` before it
 * on Node's command line, and gives back the lines it printed.
 */
export async function measureInChild(
  script: string,
  workerFlag: string,
  nodeArgs: string[] = [],
): Promise<string[]> {
  const name = basename(script, '.ts');
  const folder = mkdtempSync(join(tmpdir(), `${name}-bench-`));
  const tsconfig = join(folder, 'tsconfig.json');
  const paths: Record<string, string[]> = {};
  for (const adapter of DEVICE_ADAPTERS)
    paths[`@/platform/${adapter}`] = [join(root, 'src/platform/testing', adapter)];
  paths['@/*'] = [join(root, 'src/*')];
  writeFileSync(
    tsconfig,
    JSON.stringify({ extends: join(root, 'tsconfig.json'), compilerOptions: { baseUrl: root, paths } }),
  );
  try {
    return await new Promise<string[]>((done, fail) => {
      let out = '';
      const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
        cwd: root,
        env: { ...process.env, [workerFlag]: '1', TSX_TSCONFIG_PATH: tsconfig, NODE_NO_WARNINGS: '1' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
      });
      child.on('error', fail);
      child.on('exit', (code) =>
        code === 0
          ? done(out.split('\n').filter(Boolean))
          : fail(new Error(`bench/${name}: measuring child exited with ${code}`)),
      );
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The end of a bench file that measures in a child: in the child (`workerFlag` set) noble is linked
 * as ES modules, as in the app, and `measure` runs; run alone (`npx tsx bench/<file>.ts`) the file
 * prints its section `name`; imported by bench/run.ts it has only registered its section.
 */
export function runBenchFile(
  script: string,
  workerFlag: string,
  name: string,
  measure: () => Promise<void>,
): void {
  const fail = (e: unknown) => {
    console.error(e);
    process.exit(1);
  };
  if (process.env[workerFlag]) linkNobleAsEsModules().then(measure).catch(fail);
  else if (process.argv[1] && resolve(process.argv[1]) === script) runSections(name).catch(fail);
}
