// The backend contract as the app relies on it, run against every adapter: each adapter in
// `CONTRACT_ADAPTERS` gets the same table of cases, as the server's suites run on each database.
import type { Backend } from '@/backend';
import { loadPhone } from '@/testing/phone';
import { startTestServer } from '@/testing/testServer';

/** One signed-in user of the backend under test, on a phone of its own. */
export interface ContractUser {
  backend: Backend;
  userId: string;
}

/** A running backend that hands out fresh users. */
export interface ContractTarget {
  newUser(): Promise<ContractUser>;
  stop(): Promise<void>;
}

export interface ContractAdapter {
  name: string;
  start(): Promise<ContractTarget>;
}

/** Our own server, built from server/ and started on loopback on its embedded database. */
export const ownServerAdapter: ContractAdapter = {
  name: 'own server',
  async start() {
    // The table creates a few dozen accounts within a minute, all from one address.
    const server = await startTestServer({
      env: { RATE_ACCOUNTS_PER_MINUTE: '1000', RATE_SESSIONS_PER_MINUTE: '1000' },
    });
    return {
      async newUser() {
        const backend = loadPhone(server.url).backend.ownBackend(server.url);
        const userId = await backend.ensureUser();
        if (userId === null) throw new Error('contract: the own server gave no user id');
        return { backend, userId };
      },
      stop: () => server.stop(),
    };
  },
};

/**
 * The hosted backend: its adapter on the recording stand-in of the service's client library, whose
 * requests run in SQL on the real migrations (./hostedSqlService). Needs a test PostgreSQL, so it
 * runs where TEST_DATABASE_URL is set (the "hosted backend tests" step of scripts/test-all.mjs).
 * The file that runs the table mocks '@supabase/supabase-js' with the stand-in.
 */
export const hostedAdapter: ContractAdapter = {
  name: 'hosted backend',
  async start() {
    const { startHostedSqlService } = require('./hostedSqlService') as typeof import('./hostedSqlService');
    const { standIn } = require('./supabaseStandIn') as typeof import('./supabaseStandIn');
    const sql = await startHostedSqlService();
    standIn.reset(sql.service);
    return {
      async newUser() {
        const backend = loadPhone('').backend.supabaseBackend('http://hosted.test', 'sb_publishable_test');
        const userId = await backend.ensureUser();
        if (userId === null) throw new Error('contract: the hosted backend gave no user id');
        return { backend, userId };
      },
      stop: () => sql.stop(),
    };
  },
};

/** Every adapter the contract runs against; a new adapter joins with one line here. */
export const CONTRACT_ADAPTERS: ContractAdapter[] = [
  ownServerAdapter,
  ...(process.env.TEST_DATABASE_URL ? [hostedAdapter] : []),
];

/**
 * Declares `body` once per adapter, inside a describe named after it. `target()` is the running
 * backend, started before the first test and stopped after the last.
 */
export function describeEachAdapter(title: string, body: (target: () => ContractTarget) => void): void {
  for (const adapter of CONTRACT_ADAPTERS) {
    describe(`${title} (${adapter.name})`, () => {
      let running: ContractTarget | undefined;
      beforeAll(async () => {
        running = await adapter.start();
      });
      afterAll(() => running?.stop());
      body(() => {
        if (!running) throw new Error(`contract: ${adapter.name} did not start`);
        return running;
      });
    });
  }
}
