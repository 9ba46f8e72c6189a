// Build settings, fixed when the app is bundled: Expo inlines each EXPO_PUBLIC_* read written out in
// full below, so these reads must stay literal (no destructuring, no computed names).

/** The own server's base URL without trailing "/" characters; empty when the build has none. */
export const serverUrl = trimTrailingSlashes(process.env.EXPO_PUBLIC_SERVER_URL ?? '');

/** The hosted backend, used only when the build has no own server. */
export const hostedUrl = trimTrailingSlashes(process.env.EXPO_PUBLIC_SUPABASE_URL ?? '');
export const hostedKey = (process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '').trim();

/** The push project id for the phone's push token. */
export const pushProjectId = (process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '').trim();

/** False means the app keeps every space on this phone only and never talks to a server. */
export const backendConfigured = serverUrl !== '' || (hostedUrl !== '' && hostedKey !== '');

export function trimTrailingSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}
