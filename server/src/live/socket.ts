import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Database } from '../db/database.js';
import { accountForToken } from '../store/accounts.js';
import { isMember } from '../store/spaces.js';
import { CODES } from '../http/errors.js';
import { FixedWindow } from '../http/rateLimit.js';
import { UUID_RE } from '../http/schemas.js';
import type { LiveClient, LiveHub } from './hub.js';

/** The one route that takes a websocket upgrade. */
export const LIVE_ROUTE = '/v1/live';

export const LIVE_LIMITS = {
  /** Frames are small JSON signals; anything bigger is refused by the socket layer. */
  maxFrameBytes: 4096,
  authTimeoutMs: 10_000,
  pingIntervalMs: 30_000,
  maxSpaces: 200,
  maxTopics: 32,
  /** At most this many typing messages per socket per second are relayed. */
  typingPerSecond: 5,
  /** Sockets of one account on this instance; a new one beyond this closes the account's oldest. */
  maxSocketsPerUser: 8,
  /**
   * Messages other than "typing" one socket may send per window: room for every watch a socket may
   * hold to be sent again at once, far more than a phone ever sends. A socket that sends more is closed.
   */
  messagesPerWindow: 256,
  messageWindowMs: 10_000,
  /** Messages received and not yet handled; a socket that runs further ahead is closed. */
  maxQueued: 256,
};

const TOPIC_RE = /^[A-Za-z0-9:_.-]{1,128}$/;
// Close codes in the private range: the app reconnects on any close.
const CLOSE_UNAUTHORIZED = 4401;
const CLOSE_PROTOCOL = 4400;
const CLOSE_SERVER_ERROR = 1011;
const CLOSE_POLICY = 1008;

type Message = Record<string, unknown>;

export function registerLiveRoute(app: FastifyInstance, db: Database, hub: LiveHub): void {
  app.get(LIVE_ROUTE, { websocket: true }, (socket: WebSocket) => {
    let client: LiveClient | undefined;
    let authenticating = false;
    let alive = true;
    const typingWindow = new FixedWindow(LIVE_LIMITS.typingPerSecond, 1000);
    const messageWindow = new FixedWindow(LIVE_LIMITS.messagesPerWindow, LIVE_LIMITS.messageWindowMs);
    let queued = 0;
    const send = (message: Message): void => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    const authTimer = setTimeout(
      () => socket.close(CLOSE_UNAUTHORIZED, 'auth timeout'),
      LIVE_LIMITS.authTimeoutMs,
    );
    const ping = setInterval(() => {
      // A socket that missed a whole ping interval is gone without a close; drop it.
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, LIVE_LIMITS.pingIntervalMs);
    socket.on('pong', () => {
      alive = true;
    });

    const authenticate = async (token: unknown): Promise<void> => {
      authenticating = true;
      const user =
        typeof token === 'string' && token.length <= 256 ? await accountForToken(db, token) : undefined;
      clearTimeout(authTimer);
      if (!user) {
        send({ t: 'error', code: CODES.unauthorized, message: 'invalid or expired token' });
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
        return;
      }
      if (socket.readyState !== socket.OPEN) return;
      client = { user, send, close: () => socket.close(CLOSE_POLICY, 'too many sockets') };
      // One phone holds one socket; more than a few live ones of an account are left-overs or abuse.
      for (const oldest of hub.add(client, LIVE_LIMITS.maxSocketsPerUser)) oldest.close();
      send({ t: 'ready' });
    };

    const subscribe = async (live: LiveClient, space: string): Promise<void> => {
      // Held already: the hub drops a watch as soon as its holder stops being a member.
      if (hub.holds(live, space)) return;
      if (hub.spaceCount(live) >= LIVE_LIMITS.maxSpaces)
        return send({ t: 'error', space, code: CODES.tooMany });
      const refuse = (): void =>
        send({ t: 'error', space, code: CODES.forbidden, message: 'not a member of this space' });
      // A stranger never holds a watch, not even for the length of the check.
      if (!(await isMember(db, space, live.user))) return refuse();
      hub.subscribe(live, space);
      // A removal that committed during the first check sent its "members" signal before this watch existed.
      if (!(await isMember(db, space, live.user))) {
        hub.unsubscribe(live, space);
        refuse();
      }
    };

    const handle = async (message: Message): Promise<void> => {
      if (!client) {
        if (message.t === 'auth' && !authenticating) return authenticate(message.token);
        if (!authenticating) socket.close(CLOSE_PROTOCOL, 'auth first');
        return;
      }
      const live = client;
      switch (message.t) {
        case 'sub':
          if (typeof message.space === 'string' && UUID_RE.test(message.space))
            await subscribe(live, message.space);
          return;
        case 'unsub':
          if (typeof message.space === 'string') hub.unsubscribe(live, message.space);
          return;
        case 'unread':
          hub.watchUnread(live);
          return;
        case 'join':
          if (typeof message.topic !== 'string' || !TOPIC_RE.test(message.topic)) return;
          if (hub.topicCount(live) >= LIVE_LIMITS.maxTopics)
            return send({ t: 'error', topic: message.topic, code: CODES.tooMany });
          return hub.join(live, message.topic);
        case 'leave':
          if (typeof message.topic === 'string') await hub.leave(live, message.topic);
          return;
        case 'typing': {
          if (typeof message.topic !== 'string' || typeof message.on !== 'boolean') return;
          if (!typingWindow.take()) return;
          return hub.typing(live, message.topic, message.on);
        }
        default:
          // Unknown messages are ignored, so newer apps can talk to this server.
          return;
      }
    };

    // One message at a time, in arrival order: a "sub" still being checked must not overtake its "unsub".
    let handling = Promise.resolve();
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      // Each message may cost a database round and a signal to other sockets: a flood is cut off.
      if ((message as Message).t !== 'typing') {
        if (!messageWindow.take()) return socket.close(CLOSE_POLICY, 'too many messages');
      }
      if (queued >= LIVE_LIMITS.maxQueued) return socket.close(CLOSE_POLICY, 'too many messages');
      queued++;
      handling = handling
        .then(() => handle(message as Message))
        .finally(() => {
          queued--;
        })
        .catch((error: Error) => {
          app.log.warn({ err: error.message }, 'live message failed');
          // The app cannot tell that a watch was not set up; a close makes it reconnect and send them all again.
          socket.close(CLOSE_SERVER_ERROR, 'server error');
        });
    });

    socket.on('close', () => {
      clearTimeout(authTimer);
      clearInterval(ping);
      if (client) void hub.remove(client);
    });
  });
}
