import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';
import { LIVE_CHANNEL, signal, unpackSignals, type LiveSignal } from '../store/signals.js';
import { memberIds } from '../store/spaces.js';
import { admitSockets, beat, leaveFleet, releaseSocket, type Admission } from '../store/fleet.js';
import { Batch, LIVE_QUERY_SPACING_MS } from './batch.js';

const MAX_SIGNALS_PER_STATEMENT = 1000;

/** What the hub needs of a socket: who it is, and a way to send it one message. */
export interface LiveClient {
  readonly user: string;
  send(message: Record<string, unknown>): void;
  /** Ends the socket (its close then removes it from the hub). */
  close(): void;
}

interface ClientState {
  spaces: Set<string>;
  topics: Set<string>;
  unread: boolean;
  /** Last "online" told per topic, so repeated announcements do not repeat the message. */
  online: Map<string, boolean>;
  /** Whether this socket holds a place in the account's count across the fleet. */
  counted: boolean;
}

/** Signals of spaces whose watches are being checked; see `LiveHub.beginCheck`. */
export interface WatchCheck {
  heard(spaces: Iterable<string>): { events: Set<string>; members: Set<string> };
  end(): void;
}

/**
 * Fans live signals out to this instance's sockets. Every change travels through Postgres NOTIFY,
 * also on a single instance, so all instances sharing a database behave the same. Each instance
 * beats a heartbeat in Postgres every half ping interval; the presence an instance announced goes
 * with it once its heartbeat is a ping interval old, so a killed instance's users do not stay online.
 */
export class LiveHub {
  readonly instance = randomUUID();
  private readonly clients = new Map<LiveClient, ClientState>();
  /** user → that user's sockets here, oldest first. */
  private readonly byUser = new Map<string, Set<LiveClient>>();
  private readonly bySpace = new Map<string, Set<LiveClient>>();
  private readonly byTopic = new Map<string, Set<LiveClient>>();
  private readonly unreadByUser = new Map<string, Set<LiveClient>>();
  /** topic → user → instances with at least one socket of that user on the topic. Kept for local topics only. */
  private readonly presence = new Map<string, Map<string, Set<string>>>();

  /** Sockets waiting for the fleet's count: those authenticated together are asked together. */
  private readonly admitting: Batch<Admission, boolean>;
  /** Signals waiting to be sent: those asked for together go in one statement, in order. */
  private readonly outgoing: Batch<LiveSignal, undefined>;
  /** When a presence signal of each other instance was last heard here. */
  private readonly heardFrom = new Map<string, number>();
  /**
   * Spaces whose watches are being checked: the checks in flight for each, and when (by `heard`) an
   * "events" and a "members" signal of the space was last heard. A signal that comes during a check
   * finds no watch yet; the check learns of it here.
   */
  private readonly checking = new Map<string, { checks: number; events: number; members: number }>();
  private heard = 0;
  private heartbeat: NodeJS.Timeout | undefined;
  private lastBeat = 0;
  private beating: Promise<void> | undefined;
  /** A heartbeat older than this is a stopped instance. */
  private readonly staleMs: number;

  constructor(
    private readonly db: Database,
    private readonly log: FastifyBaseLogger,
    readonly pingIntervalMs = 30_000,
  ) {
    this.staleMs = pingIntervalMs;
    this.admitting = new Batch(
      async (admissions) =>
        (await admitSockets(db, this.instance, this.staleMs, admissions)).map(
          (admitted) => admitted === true,
        ),
      { spacingMs: LIVE_QUERY_SPACING_MS },
    );
    this.outgoing = new Batch(
      async (messages) => {
        try {
          await signal(db, ...messages);
        } catch (error) {
          // Presence heals at the next announcement.
          log.warn({ err: (error as Error).message }, 'live signal not sent');
        }
        return messages.map(() => undefined);
      },
      { maxItems: MAX_SIGNALS_PER_STATEMENT, spacingMs: LIVE_QUERY_SPACING_MS },
    );
  }

  async start(): Promise<void> {
    await this.beat();
    await this.db.listen(
      LIVE_CHANNEL,
      (payload) => this.onSignal(payload),
      () => this.resync(),
    );
    this.heartbeat = setInterval(() => {
      this.beating ??= this.beat()
        .catch((error: Error) => this.log.warn({ err: error.message }, 'heartbeat failed'))
        .finally(() => (this.beating = undefined));
    }, this.pingIntervalMs / 2);
    this.heartbeat.unref();
  }

  /**
   * Adds an authenticated socket unless its account holds `maxPerUser` sockets across the fleet
   * already (then it gives back undefined). When this instance holds some of them, the new one is let
   * in and the oldest here beyond the cap are given back, for the caller to close.
   */
  async add(client: LiveClient, maxPerUser = Infinity): Promise<LiveClient[] | undefined> {
    const mine = this.byUser.get(client.user);
    const replaces = (mine?.size ?? 0) >= maxPerUser;
    if (!(await this.admitting.add({ account: client.user, cap: maxPerUser, replaces }))) return undefined;
    this.clients.set(client, {
      spaces: new Set(),
      topics: new Set(),
      unread: false,
      online: new Map(),
      counted: true,
    });
    addTo(this.byUser, client.user, client);
    const held = [...this.byUser.get(client.user)!];
    const evicted = held.slice(0, Math.max(0, held.length - maxPerUser));
    // Replacing, the oldest socket hands its place in the fleet's count to the new one.
    if (replaces && evicted[0]) this.clients.get(evicted[0])!.counted = false;
    return evicted;
  }

  /** Forgets a closed socket, announcing that its user left topics no other local socket of theirs holds. */
  async remove(client: LiveClient): Promise<void> {
    const state = this.clients.get(client);
    if (!state) return;
    removeFrom(this.byUser, client.user, client);
    for (const space of [...state.spaces]) this.unsubscribe(client, space);
    this.unwatchUnread(client);
    await Promise.all([...state.topics].map((topic) => this.leave(client, topic)));
    this.clients.delete(client);
    if (state.counted) {
      await releaseSocket(this.db, client.user, this.instance).catch((error: Error) =>
        this.log.warn({ err: error.message }, 'socket count not released'),
      );
    }
  }

  /**
   * Notes the signals of `spaces` from now on, while their watches are being checked: a signal heard
   * meanwhile finds no watch. `heard` says, of the spaces given, those an "events" and those a
   * "members" signal came for since (after a gap in listening, when signals may have been lost, all
   * of them); `end` stops the noting.
   */
  beginCheck(spaces: readonly string[]): WatchCheck {
    for (const space of spaces) {
      const entry = this.checking.get(space);
      if (entry) entry.checks++;
      else this.checking.set(space, { checks: 1, events: 0, members: 0 });
    }
    const mark = this.heard;
    return {
      heard: (of) => {
        const events = new Set<string>();
        const members = new Set<string>();
        for (const space of of) {
          const entry = this.checking.get(space);
          if (entry && entry.events > mark) events.add(space);
          if (entry && entry.members > mark) members.add(space);
        }
        return { events, members };
      },
      end: () => {
        for (const space of spaces) {
          const entry = this.checking.get(space);
          if (entry && --entry.checks === 0) this.checking.delete(space);
        }
      },
    };
  }

  /** Whether a socket of `user` on this instance watches `space` (or any space). */
  watching(user: string, space?: string): boolean {
    for (const client of this.byUser.get(user) ?? []) {
      const spaces = this.clients.get(client)?.spaces;
      if (spaces && (space ? spaces.has(space) : spaces.size > 0)) return true;
    }
    return false;
  }

  holds(client: LiveClient, space: string): boolean {
    return this.clients.get(client)?.spaces.has(space) ?? false;
  }

  spaceCount(client: LiveClient): number {
    return this.clients.get(client)?.spaces.size ?? 0;
  }

  topicCount(client: LiveClient): number {
    return this.clients.get(client)?.topics.size ?? 0;
  }

  onTopic(client: LiveClient, topic: string): boolean {
    return this.clients.get(client)?.topics.has(topic) ?? false;
  }

  /**
   * Does not look up membership itself. A socket that was already removed is ignored, so a late
   * call cannot put it back in the map.
   */
  subscribe(client: LiveClient, space: string): void {
    const state = this.clients.get(client);
    if (!state) return;
    state.spaces.add(space);
    addTo(this.bySpace, space, client);
  }

  unsubscribe(client: LiveClient, space: string): void {
    this.clients.get(client)?.spaces.delete(space);
    removeFrom(this.bySpace, space, client);
  }

  watchUnread(client: LiveClient): void {
    const state = this.clients.get(client);
    if (!state || state.unread) return;
    state.unread = true;
    addTo(this.unreadByUser, client.user, client);
  }

  private unwatchUnread(client: LiveClient): void {
    const state = this.clients.get(client);
    if (state) state.unread = false;
    removeFrom(this.unreadByUser, client.user, client);
  }

  async join(client: LiveClient, topic: string): Promise<void> {
    const state = this.clients.get(client);
    if (!state || state.topics.has(topic)) return;
    const firstLocal = !this.byTopic.has(topic);
    const userAlreadyHere = this.localUserOnTopic(topic, client.user);
    state.topics.add(topic);
    addTo(this.byTopic, topic, client);
    if (firstLocal) this.presence.set(topic, new Map());
    this.tellPresence(topic, client);
    const told: LiveSignal[] = [];
    if (firstLocal) told.push({ k: 'presence-sync', topic, inst: this.instance });
    if (!userAlreadyHere)
      told.push({ k: 'presence', topic, user: client.user, inst: this.instance, on: true });
    await this.emit(...told);
  }

  async leave(client: LiveClient, topic: string): Promise<void> {
    const state = this.clients.get(client);
    // The delete doubles as the check: a second leave for the same topic finds nothing and
    // announces nothing.
    if (!state || !state.topics.delete(topic)) return;
    // Forgetting the last told value makes a later join send the presence again.
    state.online.delete(topic);
    removeFrom(this.byTopic, topic, client);
    if (!this.byTopic.has(topic)) this.presence.delete(topic);
    // A user with two sockets here on the topic stays online when one leaves; only the last one
    // announces the departure.
    if (!this.localUserOnTopic(topic, client.user)) {
      await this.emit({ k: 'presence', topic, user: client.user, inst: this.instance, on: false });
    }
  }

  async typing(client: LiveClient, topic: string, on: boolean): Promise<void> {
    if (!this.onTopic(client, topic)) return;
    await this.emit({ k: 'typing', topic, user: client.user, on });
  }

  /** Tells the other instances that this one's sockets are gone (clean shutdown). */
  async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    await this.beating;
    await leaveFleet(this.db, this.instance).catch((error: Error) =>
      this.log.warn({ err: error.message }, 'instance not removed from the fleet'),
    );
    const leaving: LiveSignal[] = [];
    for (const [topic, clients] of this.byTopic) {
      for (const user of new Set([...clients].map((c) => c.user))) {
        leaving.push({ k: 'presence', topic, user, inst: this.instance, on: false });
      }
    }
    await Promise.all(leaving.map((message) => this.emit(message)));
  }

  private localUserOnTopic(topic: string, user: string): boolean {
    for (const client of this.byUser.get(user) ?? [])
      if (this.clients.get(client)?.topics.has(topic)) return true;
    return false;
  }

  /**
   * Beats the heartbeat and drops the presence of instances whose own heartbeat stopped. An instance
   * heard from after the beat was read is alive whatever the beat said. An instance whose own beat
   * was late long enough for the others to drop it announces its topics again.
   */
  private async beat(): Promise<void> {
    const asked = Date.now();
    const alive = await beat(this.db, this.instance, this.staleMs);
    const late = this.lastBeat > 0 && asked - this.lastBeat > this.staleMs;
    this.lastBeat = Date.now();
    for (const [topic, users] of this.presence) {
      let changed = false;
      for (const [user, instances] of users) {
        for (const inst of instances) {
          if (inst === this.instance || alive.has(inst) || (this.heardFrom.get(inst) ?? 0) > asked) continue;
          instances.delete(inst);
          changed = true;
        }
        if (instances.size === 0) users.delete(user);
      }
      if (changed) for (const client of this.byTopic.get(topic) ?? []) this.tellPresence(topic, client);
    }
    for (const inst of this.heardFrom.keys()) if (!alive.has(inst)) this.heardFrom.delete(inst);
    if (late) for (const topic of this.byTopic.keys()) void this.announceTopic(topic);
  }

  /** Sends signals, in order; resolves once sent (a failure is logged, see `outgoing`). */
  private async emit(...messages: LiveSignal[]): Promise<void> {
    await Promise.all(messages.map((message) => this.outgoing.add(message)));
  }

  private onSignal(payload: string): void {
    for (const message of unpackSignals(payload)) this.onMessage(message);
  }

  private onMessage(message: LiveSignal): void {
    switch (message.k) {
      case 'events': {
        const checked = this.checking.get(message.space);
        if (checked) checked.events = ++this.heard;
        for (const client of this.bySpace.get(message.space) ?? [])
          client.send({ t: 'events', space: message.space });
        break;
      }
      case 'members': {
        const checked = this.checking.get(message.space);
        if (checked) checked.members = ++this.heard;
        void this.onMembers(message.space);
        break;
      }
      case 'unread':
        for (const user of message.users)
          for (const client of this.unreadByUser.get(user) ?? []) client.send({ t: 'unread' });
        break;
      case 'presence':
        this.onPresence(message.topic, message.user, message.inst, message.on);
        break;
      case 'presence-sync':
        if (message.inst !== this.instance) void this.announceTopic(message.topic);
        break;
      case 'typing':
        for (const client of this.byTopic.get(message.topic) ?? []) {
          if (client.user !== message.user)
            client.send({ t: 'typing', topic: message.topic, on: message.on === true });
        }
        break;
    }
  }

  /** Member rows changed: tell the watchers, then drop the watches of anyone no longer a member. */
  private async onMembers(space: string): Promise<void> {
    const watchers = this.bySpace.get(space);
    if (!watchers || watchers.size === 0) return;
    let members: string[];
    try {
      members = await memberIds(this.db, space);
    } catch (error) {
      this.log.warn({ err: (error as Error).message }, 'member check failed');
      return;
    }
    // The set is read again because sockets may have come or gone during the query. A former
    // member still gets this last message before the watch is dropped.
    for (const client of [...(this.bySpace.get(space) ?? [])]) {
      client.send({ t: 'members', space });
      if (!members.includes(client.user)) this.unsubscribe(client, space);
    }
  }

  private onPresence(topic: string, user: string, inst: string, on: boolean): void {
    if (on) this.heardFrom.set(inst, Date.now());
    const users = this.presence.get(topic);
    if (!users) return;
    const instances = users.get(user) ?? new Set<string>();
    if (on) instances.add(inst);
    else instances.delete(inst);
    if (instances.size > 0) users.set(user, instances);
    else users.delete(user);
    for (const client of this.byTopic.get(topic) ?? []) this.tellPresence(topic, client);
  }

  private tellPresence(topic: string, client: LiveClient): void {
    const state = this.clients.get(client);
    if (!state) return;
    const users = this.presence.get(topic);
    // "Online" means somebody other than the socket's own user, so a person's second device does
    // not make their partner look present.
    const online = [...(users?.keys() ?? [])].some((u) => u !== client.user);
    if (state.online.get(topic) === online) return;
    state.online.set(topic, online);
    client.send({ t: 'presence', topic, online });
  }

  private async announceTopic(topic: string): Promise<void> {
    const clients = this.byTopic.get(topic);
    // Most topics another instance asks about have no socket here.
    if (!clients) return;
    const users = new Set([...clients].map((c) => c.user));
    await Promise.all(
      [...users].map((user) => this.emit({ k: 'presence', topic, user, inst: this.instance, on: true })),
    );
  }

  /** The listener connection was lost for a moment: signals may be missing, so prompt every socket to look. */
  private resync(): void {
    const now = ++this.heard;
    for (const entry of this.checking.values()) entry.events = entry.members = now;
    for (const [client, state] of this.clients) {
      for (const space of state.spaces) {
        client.send({ t: 'events', space });
        client.send({ t: 'members', space });
      }
      if (state.unread) client.send({ t: 'unread' });
    }
    for (const topic of this.byTopic.keys()) {
      void this.emit({ k: 'presence-sync', topic, inst: this.instance });
      void this.announceTopic(topic);
    }
  }
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set) set.add(value);
  else map.set(key, new Set([value]));
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  // Empty sets are removed because join and leave take a topic's presence in the map to mean that
  // a local socket is on it.
  if (set.size === 0) map.delete(key);
}
