// Prints the benchmark figures: `npx tsx bench/run.ts [section filter]`. Each imported file registers
// its sections; add a file and import it here to add one. noble is linked as ES modules first, as the
// app's bundle links it (see esmModules.ts), so the sections that run here measure what the app runs.
import { linkNobleAsEsModules } from './esmModules';
import { runSections } from './registry';

async function main(): Promise<void> {
  await linkNobleAsEsModules();
  await import('./unlock');
  await import('./codeAttempt');
  await import('./aead');
  await import('./space');
  await import('./spaceLog');
  await import('./invites');
  await import('./chat');
  await import('./tabs');
  await import('./notes');
  await import('./phone');
  await import('./disappearing');

  console.log(
    `Node ${process.version} on ${process.arch}. V8 compiles JavaScript; Hermes on a phone interprets it,`,
  );
  console.log(
    'so there the pure-JavaScript figures are many times higher while the native ones barely change.',
  );
  await runSections(process.argv[2]);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
