// The two halves of bringing the partner in: the inviter registers a one-time token, the joiner redeems
// it and keeps the space under its own code. Only the token's hash and, on joining, the token reach the
// server; the keys travel inside the invite text alone.
import { isBackendError } from '@/backend';
import type { Phone } from '@/phone/createPhone';
import { isVaultError } from '@/vault/errors';
import type { OpenSpace } from '@/vault/vault';

import { encodeInvite, INVITE_TTL_SECONDS, newInviteToken, type DecodedInvite } from './codec';

export interface CreatedInvite {
  /** The invite text, to be shown only on the invite screen. */
  text: string;
  /** The server's expiry of the invite, in milliseconds since 1970-01-01 UTC. */
  expiresAt: number;
}

/** What inviting and joining use of the phone: its backend and, to keep a joined space, its vault. */
export type InvitingPhone = {
  backend: Pick<Phone['backend'], 'api' | 'ensureUser'>;
  vault: Pick<Phone['vault'], 'createSpace'>;
};

export type JoinError = 'invalid' | 'full' | 'offline' | 'code-taken' | 'already-joined';
export type JoinResult = { space: OpenSpace; error?: undefined } | { space?: undefined; error: JoinError };

/** Registers a fresh one-time invite for the space on `phone`'s server; every failure is passed on unchanged. */
export async function createInvite(space: OpenSpace, phone: InvitingPhone): Promise<CreatedInvite> {
  const { api, ensureUser } = phone.backend;
  await ensureUser();
  // Harmless when the space is already on the server: sync makes the same call on every connection.
  await api.createSpace(space.id);
  const { token, hash } = newInviteToken();
  const expiry = await api.createInvite(space.id, hash, INVITE_TTL_SECONDS);
  const expiresAt = Date.parse(expiry);
  if (!Number.isFinite(expiresAt)) throw new Error('createInvite: unreadable expiry from the server');
  return { text: encodeInvite(space.id, token, space.keyring), expiresAt };
}

function refusal(e: unknown): JoinError {
  if (isBackendError(e, 'invite-invalid')) return 'invalid';
  if (isBackendError(e, 'space-full')) return 'full';
  return 'offline';
}

/**
 * Joins the partner's space under `code`. The phone's own checks (the code already opens a space, the
 * space is already here) run before the invite is redeemed, so a mistake the user can fix leaves the
 * invite unspent. Never fails: every failure becomes an error word, and nothing is stored on this
 * phone unless the whole join succeeds.
 */
export async function joinWithInvite(
  code: string,
  invite: DecodedInvite,
  look: { name: string; accent: string },
  phone: InvitingPhone,
): Promise<JoinResult> {
  const { api, ensureUser } = phone.backend;
  let refused: JoinError | null = null;
  try {
    const space = await phone.vault.createSpace(code, {
      name: look.name,
      accent: look.accent,
      join: {
        id: invite.spaceId,
        keyring: invite.keyring,
        redeem: async () => {
          try {
            await ensureUser();
            await api.joinSpace(invite.spaceId, invite.token);
          } catch (e) {
            refused = refusal(e);
            throw e;
          }
        },
      },
    });
    return { space };
  } catch (e) {
    if (refused) return { error: refused };
    if (isVaultError(e, 'code-taken')) return { error: 'code-taken' };
    if (isVaultError(e, 'already-joined')) return { error: 'already-joined' };
    return { error: 'invalid' };
  }
}
