// Prints the benchmark figures: `npx tsx bench/run.ts [section filter]`. Each imported file registers
// its sections; add a file and import it here to add one.
import { runSections } from './registry';
import './unlock';
import './aead';
import './space';
import './spaceLog';
import './invites';
import './chat';
import './tabs';

console.log(
  `Node ${process.version} on ${process.arch}. V8 compiles JavaScript; Hermes on a phone interprets it,`,
);
console.log(
  'so there the pure-JavaScript figures are many times higher while the native ones barely change.',
);

runSections(process.argv[2]).catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
