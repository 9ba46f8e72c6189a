// A recording stand-in for the hosted service's client library (@supabase/supabase-js): the service's
// REST and realtime servers cannot run on these machines. Tests install it with
//   jest.mock('@supabase/supabase-js', () => require('@/testing/supabaseStandIn'));
// Every call the adapter makes is recorded in `standIn.calls`; what the service answers comes from
// `standIn.service`, which a test scripts (or points at the real hosted SQL, ./hostedSqlService).

export interface StandInSession {
  access_token: string;
  user: { id: string };
}

/**
 * A failure is an answer with `error` set, not a rejected promise; `signedIn` treats a truthy
 * `error` as a refusal.
 */
export interface StandInAnswer {
  data: unknown;
  error: unknown;
}

/** A table read or write as the REST server receives it. */
export interface TableQuery {
  table: string;
  columns?: string;
  /**
   * In the order the builder calls came: `.eq('space', 'a').gt('seq', 5)` gives [['eq', 'space',
   * 'a'], ['gt', 'seq', 5]].
   */
  filters: [op: string, column: string, value: unknown][];
  order?: { column: string; ascending: boolean };
  limit?: number;
  upsert?: { rows: Record<string, unknown>[]; onConflict?: string; ignoreDuplicates?: boolean };
}

/** What the service does with each request; `user` is the signed-in user id, or null. */
export interface StandInService {
  signInAnonymously(): Promise<StandInAnswer>;
  signInWithPassword(email: string, password: string): Promise<StandInAnswer>;
  rpc(user: string | null, name: string, args: Record<string, unknown> | undefined): Promise<StandInAnswer>;
  table(user: string | null, query: TableQuery): Promise<StandInAnswer>;
  storage(user: string | null, op: string, bucket: string, args: unknown[]): Promise<StandInAnswer>;
  invoke(user: string | null, name: string, body: unknown): Promise<StandInAnswer>;
}

export interface RecordedCall {
  api: 'auth' | 'rpc' | 'table' | 'storage' | 'functions' | 'channel';
  name: string;
  args: unknown[];
}

type Binding = { type: string; filter: Record<string, unknown>; callback: (payload: unknown) => void };

/** A realtime channel the adapter opened; tests drive it as the realtime server would. */
export class StandInChannel {
  readonly bindings: Binding[] = [];
  readonly sent: unknown[] = [];
  readonly tracked: unknown[] = [];
  /**
   * Only a mark set by `removeChannel`: `emit` and `status` still reach the callbacks afterwards.
   */
  removed = false;
  /**
   * Set by the test; `track` records its payload but does not change this.
   */
  presence: Record<string, unknown[]> = {};
  private onStatus: ((status: string) => void) | undefined;

  constructor(
    readonly name: string,
    readonly options: unknown,
  ) {}

  on(type: string, filter: Record<string, unknown>, callback: (payload: unknown) => void): this {
    this.bindings.push({ type, filter, callback });
    return this;
  }

  /**
   * Reports nothing by itself: the callback waits until the test calls `status`. A second call
   * replaces the first callback.
   */
  subscribe(callback?: (status: string) => void): this {
    this.onStatus = callback;
    return this;
  }

  presenceState(): Record<string, unknown[]> {
    return this.presence;
  }

  async track(payload: unknown): Promise<string> {
    // Recorded before the failure check, so a failed attempt can still be seen in `tracked`;
    // `send` keeps the same order.
    this.tracked.push(payload);
    if (standIn.failTrack) throw new Error('track failed');
    return 'ok';
  }

  async send(message: unknown): Promise<string> {
    this.sent.push(message);
    if (standIn.failSend) throw new Error('send failed');
    return 'ok';
  }

  /** The realtime server reports a status of the subscription. */
  status(status: string): void {
    // Does nothing before `subscribe`, or when it was given no callback.
    this.onStatus?.(status);
  }

  /** The realtime server delivers something to the bindings of this type whose filter matches. */
  emit(type: string, match: Record<string, unknown>, payload: unknown = {}): number {
    // Gives the number of callbacks run, so 0 tells a test that nobody was listening for this.
    let delivered = 0;
    for (const b of this.bindings) {
      if (b.type !== type) continue;
      // Only the keys of `match` are compared, with strict equality. A filter { event: 'x', table:
      // 'y' } passes for { event: 'x' } but not for { event: 'z' }, and an empty `match` passes
      // every binding of the type.
      if (Object.entries(match).some(([k, v]) => b.filter[k] !== v)) continue;
      b.callback(payload);
      delivered += 1;
    }
    return delivered;
  }
}

class StandInClient {
  /**
   * Held in memory and mirrored to the storage under `storageKey`; a client created later with the
   * same storage and key finds it through `getSession`.
   */
  session: StandInSession | null = null;
  autoRefresh = false;
  private readonly storageKey: string;
  private readonly store: {
    getItem(k: string): Promise<string | null>;
    setItem(k: string, v: string): Promise<void>;
    removeItem(k: string): Promise<void>;
  };

  constructor(
    readonly url: string,
    readonly key: string,
    readonly options: {
      auth: Record<string, unknown> & { storage: StandInClient['store']; storageKey: string };
    },
  ) {
    this.storageKey = options.auth.storageKey;
    this.store = options.auth.storage;
  }

  private record(api: RecordedCall['api'], name: string, ...args: unknown[]): void {
    // The arguments are kept by reference, so an object changed after the call also changes in the
    // record.
    standIn.calls.push({ api, name, args });
  }

  private user(): string | null {
    // Looks in memory only: on a new client, requests go out as null until a sign-in or
    // `getSession` has set the session, even if the storage holds one.
    return this.session?.user.id ?? null;
  }

  private async signedIn(answer: StandInAnswer): Promise<StandInAnswer> {
    const data = answer.data as { user?: { id: string }; session?: StandInSession } | null;
    // An error, or an answer without a user, leaves the earlier session in place; the answer goes
    // back to the caller unchanged either way.
    if (!answer.error && data?.user) {
      // A script may give just the user: { user: { id: 'u1' } } makes a session with the token
      // 'jwt-u1'.
      this.session = data.session ?? { access_token: `jwt-${data.user.id}`, user: data.user };
      // Awaited before the answer is returned, so a caller that sees the sign-in succeed can rely
      // on the session being stored.
      await this.store.setItem(this.storageKey, JSON.stringify(this.session));
    }
    return answer;
  }

  auth = {
    getSession: async () => {
      this.record('auth', 'getSession');
      // The storage is read only while memory holds no session; with nothing stored the answer is
      // a null session and no error.
      if (!this.session) {
        const text = await this.store.getItem(this.storageKey);
        if (text) this.session = JSON.parse(text) as StandInSession;
      }
      return { data: { session: this.session }, error: null };
    },
    signInAnonymously: async () => {
      this.record('auth', 'signInAnonymously');
      return this.signedIn(await standIn.service.signInAnonymously());
    },
    signInWithPassword: async (credentials: { email: string; password: string }) => {
      this.record('auth', 'signInWithPassword', credentials);
      return this.signedIn(await standIn.service.signInWithPassword(credentials.email, credentials.password));
    },
    startAutoRefresh: async () => {
      this.record('auth', 'startAutoRefresh');
      // Just a flag for tests to read; no timer runs and the token never changes.
      this.autoRefresh = true;
    },
    stopAutoRefresh: async () => {
      this.record('auth', 'stopAutoRefresh');
      this.autoRefresh = false;
    },
  };

  rpc(name: string, args?: Record<string, unknown>): Promise<StandInAnswer> {
    // Recorded before the service is asked, so the call is listed even when the answer is an error
    // or a rejection.
    this.record('rpc', name, args);
    return standIn.service.rpc(this.user(), name, args);
  }

  /**
   * Collects a query and sends nothing until the builder is awaited. The builder methods change
   * one shared `query` and return the same builder, so each request needs its own `from` call.
   */
  from(table: string) {
    const query: TableQuery = { table, filters: [] };
    const run = () => {
      // A snapshot, since later builder calls would otherwise alter what was recorded.
      // `structuredClone` throws on values it cannot copy, such as functions.
      this.record('table', table, structuredClone(query));
      return standIn.service.table(this.user(), query);
    };
    const builder = {
      select(columns: string) {
        query.columns = columns;
        return builder;
      },
      eq(column: string, value: unknown) {
        query.filters.push(['eq', column, value]);
        return builder;
      },
      gt(column: string, value: unknown) {
        query.filters.push(['gt', column, value]);
        return builder;
      },
      order(column: string, options: { ascending: boolean }) {
        query.order = { column, ascending: options.ascending };
        return builder;
      },
      limit(count: number) {
        query.limit = count;
        return builder;
      },
      upsert(rows: Record<string, unknown>[], options: { onConflict?: string; ignoreDuplicates?: boolean }) {
        query.upsert = { rows, ...options };
        return builder;
      },
      // Makes the builder thenable, so `await` on it runs the request. Each further `await` or
      // `then` records and sends it again.
      then<R>(resolve: (value: StandInAnswer) => R, reject?: (error: unknown) => R) {
        return run().then(resolve, reject);
      },
    };
    return builder;
  }

  storage = {
    from: (bucket: string) => {
      const op =
        (name: string) =>
        (...args: unknown[]) => {
          // The bucket leads the recorded arguments: `from('b').remove(['p'])` is kept as ['b',
          // ['p']], while the service gets the bucket and [['p']] separately.
          this.record('storage', name, bucket, ...args);
          return standIn.service.storage(this.user(), name, bucket, args);
        };
      return {
        upload: op('upload'),
        createSignedUrl: op('createSignedUrl'),
        remove: op('remove'),
        list: op('list'),
      };
    },
  };

  functions = {
    invoke: (name: string, options: { body: unknown }) => {
      this.record('functions', name, options);
      // The record holds the whole options object, but the service sees only its body.
      return standIn.service.invoke(this.user(), name, options.body);
    },
  };

  channel(name: string, options?: unknown): StandInChannel {
    this.record('channel', name, options);
    const channel = new StandInChannel(name, options);
    // A new channel for every call, even under a name used before, so a test may find several with
    // the same name here.
    standIn.channels.push(channel);
    return channel;
  }

  async removeChannel(channel: StandInChannel): Promise<'ok'> {
    this.record('channel', 'removeChannel', channel.name);
    channel.removed = true;
    return 'ok';
  }
}

/**
 * Resolves with an error instead of throwing, so a request the test forgot to script takes the
 * caller's path for a failed answer.
 */
const unscripted = async (): Promise<StandInAnswer> => ({
  data: null,
  error: { message: 'stand-in: no answer scripted' },
});

function freshStandIn() {
  const self = {
    calls: [] as RecordedCall[],
    clients: [] as StandInClient[],
    channels: [] as StandInChannel[],
    failTrack: false,
    failSend: false,
    service: {} as StandInService,
    reset(service: Partial<StandInService> = {}): void {
      // New arrays, not emptied ones: a reference to `calls` taken before a reset no longer
      // receives anything.
      self.calls = [];
      self.clients = [];
      self.channels = [];
      self.failTrack = false;
      self.failSend = false;
      // Spread last, so the given handlers replace the defaults; handlers from an earlier reset
      // are dropped. Existing clients use the new service at once, as they look it up on each
      // request.
      self.service = {
        signInAnonymously: unscripted,
        signInWithPassword: unscripted,
        rpc: unscripted,
        table: unscripted,
        storage: unscripted,
        invoke: unscripted,
        ...service,
      };
    },
  };
  // Fills the empty `service`, so requests made before a test's own reset get the unscripted
  // error.
  self.reset();
  return self;
}

// One stand-in for the whole test file, shared by every phone in it, and found again by a module loaded anew.
const holder = globalThis as { supabaseStandIn?: ReturnType<typeof freshStandIn> };
export const standIn = (holder.supabaseStandIn ??= freshStandIn());

export function createClient(url: string, key: string, options: StandInClient['options']): StandInClient {
  const client = new StandInClient(url, key, options);
  // Kept in creation order, so a test can reach the client that the code under test made for
  // itself.
  standIn.clients.push(client);
  return client;
}
