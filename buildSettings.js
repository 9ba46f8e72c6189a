// What a build is told about its server, checked when the app's configuration is made: a phone
// build that cannot reach a server should fail on the build machine, not on the phone.

// Plain CommonJS, because the app's configuration file can load no other TypeScript file.

/**
 * The build settings as the build's environment gives them: BUILD_PROFILE ("development",
 * "preview", "production"; none for a local run), the EXPO_PUBLIC_* settings, and PHONE_ONLY ("1": a
 * build meant to keep every space on the phone, with no server at all).
 * @typedef {Record<string, string | undefined>} BuildEnvironment
 */

/** Profiles that make a build to install on a phone, which must know its server. */
const PHONE_PROFILES = new Set(['preview', 'production']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** @param {string | undefined} value */
const text = (value) => (value ?? '').trim();

/**
 * Why `url` cannot be a server address for this build, or null. A phone build takes https only:
 * Android refuses plain http to other hosts, so such a build would never connect.
 * @param {string} name @param {string} url @param {boolean} phoneBuild
 * @returns {string | null}
 */
function urlProblem(name, url, phoneBuild) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return `${name} is not a URL: ${JSON.stringify(url)}. Set it to the server's address, as https://host/path.`;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return `${name} must be an http or https address, not ${JSON.stringify(url)}.`;
  }
  if (phoneBuild && parsed.protocol !== 'https:') {
    return `${name} must be an https address in a phone build (Android refuses plain http): ${JSON.stringify(url)}.`;
  }
  if (parsed.search || parsed.hash || parsed.username || parsed.password) {
    return `${name} must be a plain address without query, fragment or credentials: ${JSON.stringify(url)}.`;
  }
  return null;
}

/**
 * Every problem with the build settings, each saying what to set; empty when the build may go on.
 * @param {BuildEnvironment} env
 * @returns {string[]}
 */
function buildSettingsProblems(env) {
  const profile = text(env.BUILD_PROFILE);
  const phoneBuild = PHONE_PROFILES.has(profile);
  const server = text(env.EXPO_PUBLIC_SERVER_URL);
  const hostedUrl = text(env.EXPO_PUBLIC_SUPABASE_URL);
  const hostedKey = text(env.EXPO_PUBLIC_SUPABASE_KEY);
  const pushId = text(env.EXPO_PUBLIC_PUSH_PROJECT_ID);
  const phoneOnly = text(env.PHONE_ONLY) === '1';
  /** @type {string[]} */
  const problems = [];

  if (server) {
    const problem = urlProblem('EXPO_PUBLIC_SERVER_URL', server, phoneBuild);
    if (problem) problems.push(problem);
  }
  if (hostedUrl) {
    const problem = urlProblem('EXPO_PUBLIC_SUPABASE_URL', hostedUrl, phoneBuild);
    if (problem) problems.push(problem);
  }
  if (!server && (hostedUrl !== '') !== (hostedKey !== '')) {
    problems.push(
      'The hosted backend needs both EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_KEY; only one is set.',
    );
  }
  if (hostedKey && /\s/.test(hostedKey)) {
    problems.push('EXPO_PUBLIC_SUPABASE_KEY holds white space; paste the publishable key alone.');
  }
  if (pushId && !UUID.test(pushId)) {
    problems.push(
      `EXPO_PUBLIC_PUSH_PROJECT_ID must be the EAS project id (a UUID), not ${JSON.stringify(pushId)}.`,
    );
  }
  // The one-second disappearing timer is for the browser tests' builds only.
  if ((phoneBuild || text(env.EAS_BUILD)) && text(env.EXPO_PUBLIC_TEST_SHORT_TIMER)) {
    problems.push(
      'EXPO_PUBLIC_TEST_SHORT_TIMER offers a one-second timer for tests only; unset it for this build.',
    );
  }
  const hasBackend = server !== '' || (hostedUrl !== '' && hostedKey !== '');
  if (phoneOnly && hasBackend) {
    problems.push('PHONE_ONLY=1 says the build has no server, yet a server is set; drop one of them.');
  }
  if (phoneBuild && !hasBackend && !phoneOnly) {
    problems.push(
      `The "${profile}" build has no server. Set EXPO_PUBLIC_SERVER_URL (our server, https), or ` +
        'EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_KEY (the hosted backend), in the EAS ' +
        `environment "${profile}"; or set PHONE_ONLY=1 for a build that keeps spaces on the phone only.`,
    );
  }
  return problems;
}

module.exports = { buildSettingsProblems };
