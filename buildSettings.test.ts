// The build settings a phone build must have, checked when the app's configuration is made.
import { execFileSync } from 'node:child_process';

import { buildSettingsProblems } from './buildSettings';

const SERVER = 'https://calc.example.org/apis/calc';
/**
 * Both halves of the hosted pair, since one alone is a problem when no server is set. A key
 * written after the spread wins: the query row swaps the URL and keeps the key, so the query is
 * its one problem.
 */
const HOSTED = {
  EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co',
  EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_x',
};

// A null pattern demands an empty list, while a regex only has to be found among the problems. The
// row with only the hosted key yields two, the half-set pair and the build without a server, and
// checks the first.
test.each<[string, Record<string, string>, RegExp | null]>([
  ['a local run with nothing set (the phone only)', {}, null],
  [
    'a development build with our server over http on the local network',
    { BUILD_PROFILE: 'development', EXPO_PUBLIC_SERVER_URL: 'http://192.168.1.20:8787' },
    null,
  ],
  ['a preview build with our server', { BUILD_PROFILE: 'preview', EXPO_PUBLIC_SERVER_URL: SERVER }, null],
  ['a production build with the hosted backend', { BUILD_PROFILE: 'production', ...HOSTED }, null],
  ['a preview build said to be phone-only', { BUILD_PROFILE: 'preview', PHONE_ONLY: '1' }, null],
  [
    'a production build with the test builds’ one-second timer',
    { BUILD_PROFILE: 'production', EXPO_PUBLIC_SERVER_URL: SERVER, EXPO_PUBLIC_TEST_SHORT_TIMER: '1' },
    /EXPO_PUBLIC_TEST_SHORT_TIMER offers a one-second timer for tests only/,
  ],
  [
    'a local test build with the one-second timer',
    { EXPO_PUBLIC_SERVER_URL: 'http://127.0.0.1:8787', EXPO_PUBLIC_TEST_SHORT_TIMER: '1' },
    null,
  ],
  [
    'a preview build with no server',
    { BUILD_PROFILE: 'preview' },
    /"preview" build has no server\. Set EXPO_PUBLIC_SERVER_URL .* PHONE_ONLY=1/,
  ],
  [
    'a production build with only the hosted key',
    { BUILD_PROFILE: 'production', EXPO_PUBLIC_SUPABASE_KEY: 'k' },
    /needs both EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_KEY/,
  ],
  [
    'a malformed server URL',
    { BUILD_PROFILE: 'preview', EXPO_PUBLIC_SERVER_URL: 'calc.example.org/apis' },
    /EXPO_PUBLIC_SERVER_URL is not a URL: "calc\.example\.org\/apis"/,
  ],
  [
    'a malformed server URL in development too',
    { EXPO_PUBLIC_SERVER_URL: 'https://calc example.org' },
    /is not a URL/,
  ],
  [
    'another scheme',
    { EXPO_PUBLIC_SERVER_URL: 'ftp://calc.example.org' },
    /must be an http or https address/,
  ],
  [
    'plain http in a phone build',
    { BUILD_PROFILE: 'production', EXPO_PUBLIC_SERVER_URL: 'http://calc.example.org' },
    /must be an https address in a phone build/,
  ],
  [
    'a hosted URL with a query',
    { BUILD_PROFILE: 'preview', ...HOSTED, EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co?x=1' },
    /without query/,
  ],
  [
    'a push project id that is no UUID',
    { EXPO_PUBLIC_PUSH_PROJECT_ID: 'my-project' },
    /must be the EAS project id \(a UUID\)/,
  ],
  [
    'phone-only and a server at once',
    { BUILD_PROFILE: 'preview', PHONE_ONLY: '1', EXPO_PUBLIC_SERVER_URL: SERVER },
    /drop one of them/,
  ],
])('%s', (_, env, problem) => {
  const problems = buildSettingsProblems(env);
  // The dot in a regex does not match a line break, so a pattern with ".*" has to match inside a
  // single problem.
  if (problem) expect(problems.join('\n')).toMatch(problem);
  else expect(problems).toEqual([]);
});

test('a preview build without a server fails when its configuration is read, saying what to set', () => {
  // A copy, so that deleting names below leaves the test process's own environment alone.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BUILD_PROFILE: 'preview',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  // Any of these inherited from the machine could give the build a backend or mark it phone-only,
  // and the first read would then not fail for want of a server.
  for (const name of [
    'EXPO_PUBLIC_SERVER_URL',
    'EXPO_PUBLIC_SUPABASE_URL',
    'EXPO_PUBLIC_SUPABASE_KEY',
    'PHONE_ONLY',
  ]) {
    delete env[name];
  }
  // A function, so toThrow can run it and the second call sees env as changed by then. A non-zero
  // exit makes execFileSync throw, and since stderr is piped its text joins the error's message,
  // which the pattern searches.
  const read = () =>
    execFileSync(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'],
      {
        cwd: __dirname,
        encoding: 'utf8',
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
  expect(read).toThrow(/"preview" build has no server/);
  // With only the server added the same command succeeds, which ties the failure above to the
  // missing server.
  env.EXPO_PUBLIC_SERVER_URL = SERVER;
  expect(JSON.parse(read())).toMatchObject({ name: 'Calculator' });
}, 120000);
