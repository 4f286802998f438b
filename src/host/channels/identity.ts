// velmo/identity: the program's way to the host's identity session. Passwords and custom tokens
// come in with a call and go no further than the identity service; no ID or refresh token is
// ever answered: "idToken" only says whether one is held. Google sign-in, when this host has its
// OAuth client, runs here as a device sign-in: the page gets the code to show and the outcome,
// never a Google token. velmo/identity/events tells of every change of the signed-in user.

import type { ChannelRegistry } from '../../bridge/node/channels.ts';
import { IdentityError, type IdentitySession, type IdentityUser } from '../identity/identity_session.ts';
import type { GoogleDeviceSignIn } from '../identity/google_device_sign_in.ts';
import type { HostChannel } from './types.ts';

export const IDENTITY_CHANNEL = 'velmo/identity';
export const IDENTITY_EVENTS = 'velmo/identity/events';

export type IdentityAnswer<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

function field(args: unknown, name: string): string {
  const value = (args as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
}

async function answer<T>(work: () => Promise<T>): Promise<IdentityAnswer<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    if (error instanceof IdentityError) return { ok: false, code: error.code, message: error.message };
    return { ok: false, code: 'internal-error', message: error instanceof Error ? error.name : 'error' };
  }
}

export interface IdentityChannelOptions {
  /** Whether plain HTTP to a loopback account fake is allowed (tests only). */
  loopbackHttpAllowed: boolean;
  /** Google sign-in, when this host has an OAuth client for it. */
  google?: GoogleDeviceSignIn | null;
}

/** One googleWait call answers within this; the page asks again while the code stands. */
export const GOOGLE_WAIT_SLICE_MS = 20_000;

export function identityChannel(session: IdentitySession, options: IdentityChannelOptions): HostChannel {
  const google = options.google ?? null;
  return {
    name: IDENTITY_CHANNEL,
    methods: {
      state: async (): Promise<IdentityUser | null> => {
        await session.load();
        return session.user;
      },
      config: () => ({ loopbackHttpAllowed: options.loopbackHttpAllowed, googleSignIn: google !== null }),
      signInWithPassword: (args) => answer(() => session.signInWithPassword(field(args, 'email'), field(args, 'password'))),
      signUp: (args) => answer(() => session.signUp(field(args, 'email'), field(args, 'password'))),
      signInWithCustomToken: (args) => answer(() => session.signInWithCustomToken(field(args, 'token'))),
      sendVerificationMail: () => answer(async () => session.sendVerificationMail().then(() => true)),
      sendPasswordReset: (args) => answer(async () => session.sendPasswordReset(field(args, 'email')).then(() => true)),
      signOut: () => answer(async () => session.signOut().then(() => true)),
      // Changing where sign-in and the account live signs out first (the session's tokens were
      // made for the old addresses).
      setAddresses: (args) =>
        answer(() => {
          const given = (args as Record<string, unknown> | null) ?? {};
          const changes: { identityBaseUrl?: string; accountBaseUrl?: string } = {};
          if (typeof given.identityBaseUrl === 'string') changes.identityBaseUrl = given.identityBaseUrl;
          if (typeof given.accountBaseUrl === 'string') changes.accountBaseUrl = given.accountBaseUrl;
          return session.setAddresses(changes);
        }),
      googleStart: () =>
        answer(async () => {
          if (google === null) throw new IdentityError('operation-not-supported-in-this-environment', 'Google sign-in is not set up on this device.');
          return google.start();
        }),
      googleWait: (args) =>
        answer(async () => {
          if (google === null) throw new IdentityError('operation-not-supported-in-this-environment', 'Google sign-in is not set up on this device.');
          return google.wait(field(args, 'flow'), GOOGLE_WAIT_SLICE_MS);
        }),
      googleCancel: (args) => answer(async () => ({ user: (await google?.cancel(field(args, 'flow'))) ?? null })),
      idToken: (args) => answer(async () => (await session.currentIdToken((args as { force?: unknown } | null)?.force === true)) !== null),
    },
  };
}

/** Serves velmo/identity/events: the user now on subscription, then every change. */
export function installIdentityEvents(registry: ChannelRegistry, session: IdentitySession): () => void {
  return registry.registerEventSource(IDENTITY_EVENTS, (_args, sink) => {
    let live = true;
    void session.load().then(() => {
      if (live) sink.emit({ user: session.user });
    });
    const stop = session.onChange((user) => sink.emit({ user }));
    return () => {
      live = false;
      stop();
    };
  });
}
