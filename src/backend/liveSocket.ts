import type { PresenceLink, PresenceWatcher, SpaceWatcher } from './types';

/** Waits before reconnecting, by the number of closes since the last "ready". */
export const RECONNECT_DELAYS_MS = [1000, 3000, 10000, 30000] as const;
/** A server that accepts the socket but never says "ready" within this time is dropped and retried. */
export const READY_TIMEOUT_MS = 15000;

export interface LiveStatus {
  ready: boolean;
  failures: number;
}

export interface LiveSocketOptions {
  readyTimeoutMs?: number;
  /** Told the token of a connection that closed after "auth" without a "ready", so the next one is fresh. */
  onAuthRefused?: (token: string) => void;
}

type Frame = Record<string, unknown>;

/**
 * The own server's live channel: one websocket shared by every live watch. It carries signals only;
 * on a signal the watchers fetch what changed over HTTP.
 */
export class LiveSocket {
  private ws: WebSocket | null = null;
  private ready = false;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  /** The token sent in "auth" on the current socket, until it closes. */
  private authToken: string | null = null;
  private readonly spaces = new Map<string, Set<SpaceWatcher>>();
  private readonly unread = new Set<() => void>();
  private readonly topics = new Map<string, Set<PresenceWatcher>>();
  private status: LiveStatus = { ready: false, failures: 0 };
  private readonly listeners = new Set<() => void>();
  private readonly readyTimeoutMs: number;
  private readonly onAuthRefused: (token: string) => void;

  constructor(
    private readonly url: string,
    private readonly token: () => Promise<string>,
    options: LiveSocketOptions = {},
  ) {
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.onAuthRefused = options.onAuthRefused ?? (() => undefined);
  }

  watchSpace(space: string, watcher: SpaceWatcher): () => void {
    let set = this.spaces.get(space);
    if (!set) {
      set = new Set();
      this.spaces.set(space, set);
    }
    const first = set.size === 0;
    set.add(watcher);
    if (first) this.send({ t: 'sub', space });
    if (this.ready) watcher.onState(true);
    this.open();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const current = this.spaces.get(space);
      if (!current?.delete(watcher) || current.size > 0) return;
      this.spaces.delete(space);
      this.send({ t: 'unsub', space });
      this.closeIfIdle();
    };
  }

  watchUnread(listener: () => void): () => void {
    // Each watch gets its own entry, so one listener watched twice is ended one watch at a time.
    const entry = () => listener();
    const first = this.unread.size === 0;
    this.unread.add(entry);
    if (first) this.send({ t: 'unread' });
    this.open();
    return () => {
      if (this.unread.delete(entry)) this.closeIfIdle();
    };
  }

  presence(topic: string, watcher: PresenceWatcher): PresenceLink {
    let set = this.topics.get(topic);
    if (!set) {
      set = new Set();
      this.topics.set(topic, set);
    }
    const first = set.size === 0;
    set.add(watcher);
    if (first) this.send({ t: 'join', topic });
    this.open();
    let stopped = false;
    return {
      typing: (on: boolean) => {
        if (!stopped) this.send({ t: 'typing', topic, on });
      },
      stop: () => {
        if (stopped) return;
        stopped = true;
        const current = this.topics.get(topic);
        if (!current?.delete(watcher) || current.size > 0) return;
        this.topics.delete(topic);
        this.send({ t: 'leave', topic });
        this.closeIfIdle();
      },
    };
  }

  /** Whether the server has said "ready" on the current socket, and the closes since the last one. */
  getStatus(): LiveStatus {
    return this.status;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private publish(): void {
    if (this.status.ready === this.ready && this.status.failures === this.failures) return;
    this.status = { ready: this.ready, failures: this.failures };
    for (const listener of [...this.listeners]) listener();
  }

  private idle(): boolean {
    return this.spaces.size === 0 && this.unread.size === 0 && this.topics.size === 0;
  }

  // Only while ready; whatever is dropped here is sent again in full after the next "ready".
  private send(frame: Frame): void {
    if (!this.ready || !this.ws) return;
    try {
      this.ws.send(JSON.stringify(frame));
    } catch {
      // A socket that is closing cannot send; its close event reconnects and resubscribes.
    }
  }

  private open(): void {
    if (this.ws || this.retry || this.idle()) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.url);
    } catch {
      this.failures += 1;
      this.scheduleReconnect(this.failures - 1);
      return;
    }
    this.ws = ws;
    this.authToken = null;
    // The deadline runs from the start, so a handshake that never completes is dropped too; the socket
    // is given up at once rather than waiting for a close event that a stuck connection may never send.
    this.readyTimer = setTimeout(() => {
      if (this.ws !== ws || this.ready) return;
      ws.close();
      this.closed(ws);
    }, this.readyTimeoutMs);
    ws.onopen = () => {
      // Given up while connecting: some platforms ignore a close() before the open and open anyway.
      if (this.ws !== ws) {
        ws.close();
        return;
      }
      this.token().then(
        (token) => {
          if (this.ws !== ws || ws.readyState !== 1) return;
          ws.send(JSON.stringify({ t: 'auth', token }));
          this.authToken = token;
        },
        () => {
          if (this.ws === ws) ws.close();
        },
      );
    };
    ws.onmessage = (message: MessageEvent) => {
      if (this.ws === ws) this.receive(message.data);
    };
    ws.onclose = () => this.closed(ws);
    // An error is always followed by a close, which does the work.
    ws.onerror = () => undefined;
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const f = frame as Frame;
    const spaceWatchers = () => (typeof f.space === 'string' ? [...(this.spaces.get(f.space) ?? [])] : []);
    const topicWatchers = () => (typeof f.topic === 'string' ? [...(this.topics.get(f.topic) ?? [])] : []);
    switch (f.t) {
      case 'ready':
        this.onReady();
        break;
      case 'events':
        for (const w of spaceWatchers()) w.onEvents();
        break;
      case 'members':
        for (const w of spaceWatchers()) w.onMembers();
        break;
      case 'unread':
        for (const l of [...this.unread]) l();
        break;
      case 'presence':
        for (const w of topicWatchers()) w.onOnline(f.online === true);
        break;
      case 'typing':
        for (const w of topicWatchers()) w.onTyping(f.on === true);
        break;
    }
  }

  private onReady(): void {
    if (this.ready) return;
    this.clearReadyTimer();
    this.ready = true;
    this.failures = 0;
    this.publish();
    for (const [space, watchers] of this.spaces) {
      this.send({ t: 'sub', space });
      for (const w of [...watchers]) w.onState(true);
    }
    if (this.unread.size > 0) this.send({ t: 'unread' });
    for (const topic of this.topics.keys()) this.send({ t: 'join', topic });
    for (const l of [...this.unread]) l();
  }

  private closed(ws: WebSocket): void {
    if (this.ws !== ws) return;
    this.clearReadyTimer();
    const wasReady = this.ready;
    const refused = wasReady ? null : this.authToken;
    this.ws = null;
    this.ready = false;
    this.authToken = null;
    if (refused !== null) this.onAuthRefused(refused);
    if (wasReady)
      for (const watchers of [...this.spaces.values()]) for (const w of [...watchers]) w.onState(false);
    for (const watchers of [...this.topics.values()]) for (const w of [...watchers]) w.onOnline(false);
    if (this.idle()) {
      this.publish();
      return;
    }
    this.failures += 1;
    this.publish();
    this.scheduleReconnect(this.failures - 1);
  }

  private scheduleReconnect(failuresBefore: number): void {
    const delay = RECONNECT_DELAYS_MS[Math.min(failuresBefore, RECONNECT_DELAYS_MS.length - 1)];
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.idle()) this.open();
    }, delay);
  }

  private closeIfIdle(): void {
    if (!this.idle() || !this.ws) return;
    const ws = this.ws;
    this.clearReadyTimer();
    this.ws = null;
    this.ready = false;
    this.authToken = null;
    this.publish();
    ws.close();
  }

  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }
}
