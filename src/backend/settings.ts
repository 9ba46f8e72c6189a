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

/** A phone's build settings as one value, so that each phone can be built with its own. */
export interface BackendSettings {
  serverUrl: string;
  hostedUrl: string;
  hostedKey: string;
  pushProjectId: string;
  backendConfigured: boolean;
}

/** Settings of a phone built for the own server at `url` ('' for none), or for the hosted backend. */
export function backendSettings(
  url: string,
  hosted: { url?: string; key?: string; pushProjectId?: string } = {},
): BackendSettings {
  const own = trimTrailingSlashes(url);
  const hostedUrl = trimTrailingSlashes(hosted.url ?? '');
  const hostedKey = (hosted.key ?? '').trim();
  return {
    serverUrl: own,
    hostedUrl,
    hostedKey,
    pushProjectId: (hosted.pushProjectId ?? '').trim(),
    backendConfigured: own !== '' || (hostedUrl !== '' && hostedKey !== ''),
  };
}

export function trimTrailingSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}
