/*
 * Keeps track of which local sockets watch which spaces, topics and unread totals, and turns
 * signals from the database channel into messages for them. Outgoing changes go through emit to
 * the database and come back to the instances through onSignal, this one included, so local
 * sockets are not told directly about each other. Each socket's own state and the lookup maps by
 * space, topic and user mirror each other and must change together. A socket has to be added
 * before anything else works for it; calls for an unknown socket do nothing or give false or zero.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';
import { LIVE_CHANNEL, signal, type LiveSignal } from '../store/signals.js';
import { memberIds } from '../store/spaces.js';

/** What the hub needs of a socket: who it is, and a way to send it one message. */
export interface LiveClient {
  readonly user: string;
  send(message: Record<string, unknown>): void;
  /** Ends the socket (its close then removes it from the hub). */
  close(): void;
}

/**
 * The socket's side of the lookup maps, which lets remove find everything the socket holds without
 * searching them.
 */
interface ClientState {
  spaces: Set<string>;
  topics: Set<string>;
  unread: boolean;
  /** Last "online" told per topic, so repeated announcements do not repeat the message. */
  online: Map<string, boolean>;
}

/**
 * Fans live signals out to this instance's sockets. Every change travels through Postgres NOTIFY,
 * also on a single instance, so all instances sharing a database behave the same.
 */
export class LiveHub {
  /**
   * Names this process in presence signals, so the same user on two instances is counted
   * separately and the hub can ignore its own sync requests.
   */
  readonly instance = randomUUID();
  /**
   * Keyed by object identity, so callers must pass the same client object throughout. Insertion
   * order matters too, as add uses it to find the oldest sockets.
   */
  private readonly clients = new Map<LiveClient, ClientState>();
  private readonly bySpace = new Map<string, Set<LiveClient>>();
  private readonly byTopic = new Map<string, Set<LiveClient>>();
  private readonly unreadByUser = new Map<string, Set<LiveClient>>();
  /** topic → user → instances with at least one socket of that user on the topic. Kept for local topics only. */
  private readonly presence = new Map<string, Map<string, Set<string>>>();

  constructor(
    private readonly db: Database,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(): Promise<void> {
    await this.db.listen(
      LIVE_CHANNEL,
      (payload) => this.onSignal(payload),
      () => this.resync(),
    );
  }

  /** Adds a socket; gives back the oldest sockets of its user beyond `maxPerUser`, for the caller to close. */
  add(client: LiveClient, maxPerUser = Infinity): LiveClient[] {
    this.clients.set(client, { spaces: new Set(), topics: new Set(), unread: false, online: new Map() });
    // The new socket is already in the map and comes last. With four sockets and a limit of three,
    // slice(0, 1) gives the oldest one; with no limit the slice is empty.
    const mine = [...this.clients.keys()].filter((c) => c.user === client.user);
    return mine.slice(0, Math.max(0, mine.length - maxPerUser));
  }

  /** Forgets a closed socket, announcing that its user left topics no other local socket of theirs holds. */
  async remove(client: LiveClient): Promise<void> {
    const state = this.clients.get(client);
    if (!state) return;
    // Entries go from the lookup maps first and the client state last, because leave does nothing
    // once the state is gone. Each leave updates the maps before its first await, so no signal
    // goes to this socket while the announcements are being sent.
    for (const space of [...state.spaces]) this.unsubscribe(client, space);
    this.unwatchUnread(client);
    await Promise.all([...state.topics].map((topic) => this.leave(client, topic)));
    this.clients.delete(client);
  }

  /** Whether a socket of `user` on this instance watches `space` (or any space). */
  watching(user: string, space?: string): boolean {
    for (const [watched, clients] of this.bySpace) {
      if (space && watched !== space) continue;
      for (const client of clients) if (client.user === user) return true;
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
    // Both facts must be read before this socket is added to byTopic, since afterwards they would
    // always say the topic and the user are present.
    const firstLocal = !this.byTopic.has(topic);
    const userAlreadyHere = this.localUserOnTopic(topic, client.user);
    state.topics.add(topic);
    addTo(this.byTopic, topic, client);
    if (firstLocal) this.presence.set(topic, new Map());
    // Gives the socket a first answer at once, even if that is "offline", as nothing has been told
    // for this topic yet. Later signals correct it.
    this.tellPresence(topic, client);
    // The first local socket starts with an empty presence map, so the other instances are asked
    // to announce their users on the topic again.
    if (firstLocal) await this.emit({ k: 'presence-sync', topic, inst: this.instance });
    if (!userAlreadyHere)
      await this.emit({ k: 'presence', topic, user: client.user, inst: this.instance, on: true });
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
    const leaving: LiveSignal[] = [];
    for (const [topic, clients] of this.byTopic) {
      // One signal per user and topic is enough however many sockets the user has, because
      // presence counts instances and not sockets.
      for (const user of new Set([...clients].map((c) => c.user))) {
        leaving.push({ k: 'presence', topic, user, inst: this.instance, on: false });
      }
    }
    await Promise.all(leaving.map((message) => this.emit(message)));
  }

  private localUserOnTopic(topic: string, user: string): boolean {
    for (const client of this.byTopic.get(topic) ?? []) if (client.user === user) return true;
    return false;
  }

  /**
   * Failures are logged and not passed on, so join and leave still finish with the local maps
   * updated, and callers that do not wait cause no unhandled rejection.
   */
  private async emit(message: LiveSignal): Promise<void> {
    try {
      await signal(this.db, message);
    } catch (error) {
      this.log.warn({ err: (error as Error).message }, 'live signal not sent');
    }
  }

  private onSignal(payload: string): void {
    let message: LiveSignal;
    try {
      message = JSON.parse(payload) as LiveSignal;
    } catch {
      // A payload that is not JSON is dropped, and a kind the switch does not list is ignored.
      return;
    }
    switch (message.k) {
      case 'events':
        for (const client of this.bySpace.get(message.space) ?? [])
          client.send({ t: 'events', space: message.space });
        break;
      case 'members':
        void this.onMembers(message.space);
        break;
      case 'unread':
        for (const user of message.users)
          for (const client of this.unreadByUser.get(user) ?? []) client.send({ t: 'unread' });
        break;
      case 'presence':
        this.onPresence(message.topic, message.user, message.inst, message.on);
        break;
      case 'presence-sync':
        // The instance that asked needs no answer from itself; its own users are announced by join
        // or resync.
        if (message.inst !== this.instance) void this.announceTopic(message.topic);
        break;
      case 'typing':
        for (const client of this.byTopic.get(message.topic) ?? []) {
          // Compares users, not sockets, so the typist's other devices are not told either.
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
    const users = this.presence.get(topic);
    // Presence is kept just for topics with a local socket, so signals about other topics end
    // here.
    if (!users) return;
    const instances = users.get(user) ?? new Set<string>();
    if (on) instances.add(inst);
    else instances.delete(inst);
    // A user is online while at least one instance holds them: with a phone on one instance and a
    // laptop on another, one "off" leaves the other instance in the set and the user stays online.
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

  /**
   * Repeating an announcement is harmless: the instance sets ignore duplicates and tellPresence
   * sends only changes.
   */
  private async announceTopic(topic: string): Promise<void> {
    const users = new Set([...(this.byTopic.get(topic) ?? [])].map((c) => c.user));
    await Promise.all(
      [...users].map((user) => this.emit({ k: 'presence', topic, user, inst: this.instance, on: true })),
    );
  }

  /** The listener connection was lost for a moment: signals may be missing, so prompt every socket to look. */
  private resync(): void {
    for (const [client, state] of this.clients) {
      for (const space of state.spaces) {
        client.send({ t: 'events', space });
        client.send({ t: 'members', space });
      }
      if (state.unread) client.send({ t: 'unread' });
    }
    for (const topic of this.byTopic.keys()) {
      // Presence has to be refreshed both ways: the sync asks the others for their users, and
      // announceTopic tells them ours.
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
