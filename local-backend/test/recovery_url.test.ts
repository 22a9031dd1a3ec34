// What auth-js makes of the links' redirects when it finds them in the page's address, as the app's
// client does at start-up (detectSessionInUrl): a recovery link fires PASSWORD_RECOVERY, a used one
// gives the otp_expired error. A minimal browser (window, document) stands in for the WebView.
import { AuthImplicitGrantRedirectError, createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../src/server.ts';
import { client, confirmationLink, outbox, startTestBackend, uniqueEmail } from './helpers.ts';

/**
 * Nothing has to listen at this address: the redirects to it are read but not followed.
 */
const APP = 'http://localhost:5173/';

let backend: LocalBackend;
beforeAll(async () => {
  // Without autoconfirm a sign-up sends a confirmation mail, whose link the second test follows.
  backend = await startTestBackend({ autoconfirm: false });
});
afterAll(() => backend.close());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Opens the app at `href` in a stand-in browser; the auth events its client fires while starting. */
async function startAppAt(href: string) {
  // A URL object can stand in for window.location: it has the parts that auth-js reads, and
  // setting its hash changes the object without any navigation.
  const location = new URL(href);
  const noop = () => undefined;
  vi.stubGlobal('window', {
    location,
    addEventListener: noop,
    removeEventListener: noop,
    history: { replaceState: noop },
  });
  vi.stubGlobal('document', { visibilityState: 'hidden', addEventListener: noop, removeEventListener: noop });
  const supabase = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: true },
  });
  const events: string[] = [];
  // Creating the client already starts its initialization, so the listener is added before the
  // first await to miss no event.
  supabase.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  // This joins the initialization already under way and returns its error, if the address carried
  // one.
  const { error } = await supabase.auth.initialize();
  return { supabase, events, error, location };
}

async function redirectOf(link: string): Promise<string> {
  // With manual redirects the response keeps its Location header, and the app's address is not
  // requested. Every call uses the link once.
  const response = await fetch(link, { redirect: 'manual' });
  return response.headers.get('location') ?? '';
}

describe('the redirects as auth-js reads them', () => {
  it('a recovery link signs the app in with PASSWORD_RECOVERY; used again it is otp_expired', async () => {
    const email = uniqueEmail('oporavak');
    const { error: signUpError } = await client(backend).auth.signUp({ email, password: 'lozinka123' });
    expect(signUpError).toBeNull();
    expect((await client(backend).auth.resetPasswordForEmail(email, { redirectTo: APP })).error).toBeNull();
    // The sign-up also put a mail for this address in the outbox, so the subject is needed to pick
    // the recovery one.
    const mail = (await outbox(backend)).find(
      (m) => m.to === email && m.subject === 'Kapko: odaberi novu lozinku',
    );
    const link = confirmationLink(mail as NonNullable<typeof mail>);

    const first = await startAppAt(await redirectOf(link));
    expect(first.error).toBeNull();
    // auth-js tells its listeners on the next turn of the event loop.
    await vi.waitFor(() => expect(first.events).toContain('PASSWORD_RECOVERY'));
    expect(first.events).not.toContain('SIGNED_IN');
    expect((await first.supabase.auth.getSession()).data.session?.user.email).toBe(email);
    // The tokens arrive in the fragment, and the client must have cleared it from the address.
    expect(first.location.hash).toBe('');

    // The same link again: the error must reach the app and no session may result.
    const again = await startAppAt(await redirectOf(link));
    expect(again.error).toBeInstanceOf(AuthImplicitGrantRedirectError);
    expect((again.error as AuthImplicitGrantRedirectError).details).toEqual({
      error: 'access_denied',
      code: 'otp_expired',
    });
    expect((await again.supabase.auth.getSession()).data.session).toBeNull();
  });

  // Each case names the event that must fire and the one that must not. A second sign-up with
  // another password before confirming turns SIGNED_IN into PASSWORD_RECOVERY.
  it.each([
    ['one sign-up', 'SIGNED_IN', ['lozinka123'], 'PASSWORD_RECOVERY'],
    ['sign-ups with different passwords', 'PASSWORD_RECOVERY', ['lozinka123', 'napadac123'], 'SIGNED_IN'],
  ] as const)('a confirmation link after %s fires %s', async (_case, fired, passwords, notFired) => {
    // Only Date is faked, so network calls and timers still run normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    const email = uniqueEmail('potvrda');
    for (const password of passwords) {
      const { error } = await client(backend).auth.signUp({
        email,
        password,
        options: { emailRedirectTo: APP },
      });
      expect(error).toBeNull();
      // The backend shares this process and sees the moved clock too, which puts over a minute
      // between two sign-ups for one address.
      vi.setSystemTime(Date.now() + 61_000);
    }
    vi.useRealTimers();
    // Takes the first match, which relies on the outbox listing the newest mail first.
    const [newest] = (await outbox(backend)).filter((m) => m.to === email);
    const app = await startAppAt(await redirectOf(confirmationLink(newest as NonNullable<typeof newest>)));
    expect(app.error).toBeNull();
    await vi.waitFor(() => expect(app.events).toContain(fired));
    expect(app.events).not.toContain(notFired);
  });
});
