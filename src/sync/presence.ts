// Whether the partner has the space open and is typing, and this phone's own typing, over the chosen
// server's presence channel.
import { api, type BackendApi, type PresenceLink } from '@/backend';
import { sha256Hex } from '@/vault/crypto';
import { toBase64 } from '@/vault/encoding';
import type { Keyring } from '@/vault/vault';

export interface PresenceState {
  /** The partner has the space open. */
  online: boolean;
  /** The partner is typing. */
  typing: boolean;
}

/** How long the partner shows as typing after their last typing signal. */
export const PARTNER_TYPING_MS = 6000;
/** Own typing-on signals go out at most this often. */
export const TYPING_SEND_MS = 3000;

const OFFLINE: PresenceState = Object.freeze({ online: false, typing: false });

/**
 * The topic both members meet on. It comes from the key of the current (highest) epoch: a partner
 * removed from the space never holds that key, so they can neither watch nor fake presence after it.
 */
export function presenceTopic(spaceId: string, keyring: Keyring): string {
  const epochs = Object.keys(keyring.keys).map(Number);
  const current = epochs.length > 0 ? Math.max(...epochs) : keyring.epoch;
  const key = keyring.keys[current];
  if (!key) throw new Error('missing-key');
  return `p:${sha256Hex(`presence:${spaceId}:${toBase64(key)}`).slice(0, 40)}`;
}

export class Presence {
  private state: PresenceState = OFFLINE;
  private readonly listeners = new Set<() => void>();
  private link: PresenceLink | null = null;
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private lastTypingSent = 0;

  constructor(
    readonly spaceId: string,
    private readonly keyring: Keyring,
    readonly me: string,
    // The phone's presence channel; the app phone's unless given, looked up at each start as an import is.
    private readonly channel: () => Pick<BackendApi, 'presence'> = () => api,
  ) {}

  /** Joins the topic; after a `stop` it joins afresh. */
  start(): void {
    if (this.link) return;
    const topic = presenceTopic(this.spaceId, this.keyring);
    this.lastTypingSent = 0;
    // The watcher belongs to this start: calls that arrive after a stop change nothing.
    const link: PresenceLink = this.channel().presence(topic, this.me, {
      onOnline: (online) => {
        if (this.link !== link) return;
        // Going offline also ends the partner's typing.
        if (!online) this.clearTypingTimer();
        this.publish({ online, typing: online && this.state.typing });
      },
      onTyping: (on) => {
        if (this.link !== link) return;
        this.clearTypingTimer();
        this.publish({ typing: on });
        if (on) {
          this.typingTimer = setTimeout(() => {
            this.typingTimer = null;
            this.publish({ typing: false });
          }, PARTNER_TYPING_MS);
        }
      },
    });
    this.link = link;
  }

  stop(): void {
    this.clearTypingTimer();
    const link = this.link;
    this.link = null;
    link?.stop();
    this.listeners.clear();
    this.state = OFFLINE;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): PresenceState => this.state;

  /**
   * A message from the partner arrived: whatever they were typing has been sent, so the typing state
   * ends now even when their typing-off signal was lost (the server drops typing beyond its rate, a
   * reconnecting socket misses it). Their next typing-on shows it again.
   */
  partnerSent = (): void => {
    if (!this.link || !this.state.typing) return;
    this.clearTypingTimer();
    this.publish({ typing: false });
  };

  /** Reports own typing; typing-on goes out at most every 3 s, typing-off always. */
  typing = (on: boolean): void => {
    const now = Date.now();
    if (on && this.lastTypingSent !== 0 && now - this.lastTypingSent < TYPING_SEND_MS) return;
    this.lastTypingSent = on ? now : 0;
    // Before the link is up there is no partner to tell.
    this.link?.typing(on);
  };

  private clearTypingTimer(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = null;
  }

  private publish(change: Partial<PresenceState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
