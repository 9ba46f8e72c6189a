// The edge runtime's entry of the "notify" function: reads its settings and hands every request to
// the logic in alerts.ts, which is tested under Node.
import { EXPO_PUSH_URL, handleNotify } from './alerts.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Promise<Response>): unknown;
};

Deno.serve((request) =>
  handleNotify(request, {
    supabaseUrl: Deno.env.get('SUPABASE_URL') ?? '',
    serviceKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    pushUrl: Deno.env.get('EXPO_PUSH_URL') ?? EXPO_PUSH_URL,
    pushAccessToken: Deno.env.get('EXPO_ACCESS_TOKEN') || undefined,
  }),
);
