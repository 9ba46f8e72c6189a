// The crypto and the log on the phone's engine: every figure on V8, on Hermes and with native
// crypto, from the same bundle of the project's modules (see bench/engine/harness.ts).
import { engineSection } from './engine/harness';

engineSection('Phone engine: unlock, event bodies and blobs', 'crypto.workload.ts');
engineSection('Phone engine: the space log', 'log.workload.ts');
engineSection('Phone engine: search in a space of 100,000 events', 'search.workload.ts');
