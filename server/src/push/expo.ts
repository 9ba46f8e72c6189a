import type { FastifyBaseLogger } from 'fastify';

/** The only alert this product ever sends: it must read like the calculator finishing a sum. */
export const CALCULATOR_ALERT = {
  title: 'Calculator',
  body: 'Calculation complete',
  channelId: 'calc',
} as const;

// The Expo push service takes at most 100 messages per request.
const BATCH = 100;

export interface PushTarget {
  userId: string;
  endpoint: string;
}

export interface AlertSender {
  send(targets: PushTarget[]): Promise<void>;
}

interface Ticket {
  status?: string;
  details?: { error?: string };
}

/**
 * A small client for the Expo push service's HTTP API. The SDK takes its address only from an
 * environment variable read at import and meant for Expo's own testing; this one takes it from the
 * settings, so tests point it at a local receiver.
 */
export function expoAlertSender(options: {
  url: string;
  accessToken?: string;
  log: FastifyBaseLogger;
  onGone: (target: PushTarget) => Promise<void>;
  timeoutMs?: number;
}): AlertSender {
  return {
    async send(targets) {
      for (let i = 0; i < targets.length; i += BATCH) {
        const batch = targets.slice(i, i + BATCH);
        const headers: Record<string, string> = {
          accept: 'application/json',
          'content-type': 'application/json',
        };
        if (options.accessToken) headers.authorization = `Bearer ${options.accessToken}`;
        try {
          const response = await fetch(options.url, {
            method: 'POST',
            headers,
            body: JSON.stringify(batch.map((t) => ({ to: t.endpoint, ...CALCULATOR_ALERT }))),
            signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
          });
          if (!response.ok) {
            options.log.warn({ status: response.status }, 'push service refused the alerts');
            continue;
          }
          const answer = (await response.json().catch(() => ({}))) as { data?: Ticket[] };
          const tickets = Array.isArray(answer.data) ? answer.data : [];
          for (const [index, ticket] of tickets.entries()) {
            const target = batch[index];
            if (target && ticket?.status === 'error' && ticket.details?.error === 'DeviceNotRegistered') {
              await options.onGone(target);
            }
          }
        } catch (error) {
          options.log.warn({ err: (error as Error).name }, 'push service unreachable');
        }
      }
    },
  };
}
