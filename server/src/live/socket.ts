import type { FastifyInstance } from 'fastify';
import { ServerResponse, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Database } from '../db/database.js';
import { accountsForTokens } from '../store/accounts.js';
import { memberships } from '../store/spaces.js';
import { LIVE_QUERY_SPACING_MS, LookupBatch } from './batch.js';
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
  /**
   * Live sockets of one account across the fleet. A new one beyond this closes the account's oldest
   * on the same instance, or is refused when the instance holds none of them.
   */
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
  // After a restart every phone reconnects at once: their token and membership checks go together.
  const spaced = { spacingMs: LIVE_QUERY_SPACING_MS };
  const tokens = new LookupBatch<string, string>((keys) => accountsForTokens(db, keys), spaced);
  const members = new LookupBatch<string, true>(
    async (pairs) => new Map([...(await memberships(db, pairs))].map((pair) => [pair, true as const])),
    spaced,
  );
  const memberOf = async (user: string, spaces: string[]): Promise<Set<string>> => {
    const answers = await Promise.all(spaces.map((space) => members.get(`${user} ${space}`)));
    return new Set(spaces.filter((_, i) => answers[i]));
  };

  const open = (socket: WebSocket): void => {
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
    }, hub.pingIntervalMs);
    socket.on('pong', () => {
      alive = true;
    });

    const authenticate = async (token: unknown): Promise<void> => {
      authenticating = true;
      const user = typeof token === 'string' && token.length <= 256 ? await tokens.get(token) : undefined;
      clearTimeout(authTimer);
      if (!user) {
        send({ t: 'error', code: CODES.unauthorized, message: 'invalid or expired token' });
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
        return;
      }
      if (socket.readyState !== socket.OPEN) return;
      const live: LiveClient = { user, send, close: () => socket.close(CLOSE_POLICY, 'too many sockets') };
      // One phone holds one socket; more than a few live ones of an account are left-overs or abuse.
      const evicted = await hub.add(live, LIVE_LIMITS.maxSocketsPerUser);
      if (!evicted) {
        send({ t: 'error', code: CODES.tooMany, message: 'too many live sockets for this account' });
        return socket.close(CLOSE_POLICY, 'too many sockets');
      }
      client = live;
      // Closed while the fleet's count was asked: its close found nothing to remove yet.
      if (socket.readyState !== socket.OPEN) return void hub.remove(live);
      for (const oldest of evicted) oldest.close();
      send({ t: 'ready' });
    };

    /** The watches of one burst of "sub" messages (a reconnect sends them all at once), checked together. */
    const subscribe = async (live: LiveClient, asked: string[]): Promise<void> => {
      // Held already: the hub drops a watch as soon as its holder stops being a member.
      const wanted = [...new Set(asked)].filter((space) => !hub.holds(live, space));
      const room = Math.max(0, LIVE_LIMITS.maxSpaces - hub.spaceCount(live));
      for (const space of wanted.slice(room)) send({ t: 'error', space, code: CODES.tooMany });
      const spaces = wanted.slice(0, room);
      if (spaces.length === 0) return;
      const refuse = (space: string): void =>
        send({ t: 'error', space, code: CODES.forbidden, message: 'not a member of this space' });
      // A stranger never holds a watch, not even for the length of the check. A signal of these
      // spaces that comes during the check finds no watch yet: the hub notes it for the check.
      const check = hub.beginCheck(spaces);
      let held: Set<string>;
      let heard: ReturnType<typeof check.heard>;
      try {
        held = await memberOf(live.user, spaces);
        for (const space of spaces) if (held.has(space)) hub.subscribe(live, space);
        heard = check.heard(held);
      } finally {
        check.end();
      }
      // A removal that committed during the check sent its "members" signal before the watch
      // existed: those watches are checked again (a removal after that finds the watch and drops it).
      const again = [...heard.members];
      const still = again.length > 0 ? await memberOf(live.user, again) : new Set<string>();
      for (const space of spaces) {
        if (held.has(space) && (!heard.members.has(space) || still.has(space))) {
          // What committed during the check (events, a partner joining, a read mark): the phone may
          // have looked before it was there.
          if (heard.events.has(space)) send({ t: 'events', space });
          if (heard.members.has(space)) send({ t: 'members', space });
          continue;
        }
        if (held.has(space)) hub.unsubscribe(live, space);
        refuse(space);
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
            await subscribe(live, [message.space]);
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

    // One message at a time, in arrival order: a "sub" still being checked must not overtake its
    // "unsub". A run of "sub" messages waiting together is checked as one batch.
    const queue: Message[] = [];
    let working = false;
    const isSub = (m: Message | undefined): m is Message & { space: string } =>
      !!m && client !== undefined && m.t === 'sub' && typeof m.space === 'string' && UUID_RE.test(m.space);
    const work = async (): Promise<void> => {
      working = true;
      try {
        while (queue.length > 0) {
          const taken = isSub(queue[0]) ? takeSubs() : [queue.shift()!];
          try {
            if (taken.length > 1 || isSub(taken[0]))
              await subscribe(
                client!,
                taken.map((m) => m.space as string),
              );
            else await handle(taken[0]!);
          } finally {
            queued -= taken.length;
          }
        }
      } catch (error) {
        app.log.warn({ err: (error as Error).message }, 'live message failed');
        queue.length = 0;
        // The app cannot tell that a watch was not set up; a close makes it reconnect and send them all again.
        socket.close(CLOSE_SERVER_ERROR, 'server error');
      } finally {
        working = false;
      }
    };
    const takeSubs = (): Message[] => {
      let n = 0;
      while (n < queue.length && n < LIVE_LIMITS.maxSpaces && isSub(queue[n])) n++;
      return queue.splice(0, n);
    };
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
      queue.push(message as Message);
      if (!working) void work();
    });

    socket.on('close', () => {
      clearTimeout(authTimer);
      clearInterval(ping);
      if (client) void hub.remove(client);
    });
    // A frame past the size limit or a broken frame: the socket layer has closed it already.
    socket.on('error', (error) => {
      app.log.warn({ err: error.message }, 'live socket error');
      socket.terminate();
    });
  };

  // No compression is negotiated: signals are a few dozen bytes, and a zlib context per socket would
  // cost more memory and time than it could save.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: LIVE_LIMITS.maxFrameBytes,
    perMessageDeflate: false,
  });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (request.method === 'GET' && pathOf(request.url) === LIVE_ROUTE) {
      // The live channel's upgrade skips Fastify's request lifecycle (a response object, routing and
      // hooks per request), so the reconnect storm after a restart pays for the handshake alone.
      // None of that lifecycle concerns it: it has no body, no answer but the handshake's, no CORS
      // (browsers do not apply it to websockets) and no rate limit by address.
      sockets.handleUpgrade(request, socket, head, open);
      return;
    }
    // Any other upgrade is a request like another, answered by Fastify (with 404, see app.ts).
    socket.on('error', () => socket.destroy());
    const response = new ServerResponse(request);
    response.assignSocket(socket as Socket);
    app.routing(request, response);
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', (done) => {
    app.server.off('upgrade', onUpgrade);
    for (const socket of sockets.clients) socket.close();
    sockets.close();
    done();
  });
}

/** The path of a request target, without its query. */
function pathOf(target: string | undefined): string {
  const query = target?.indexOf('?') ?? -1;
  return query === -1 ? (target ?? '') : target!.slice(0, query);
}
