/*
 * Starts backends for the tests and talks to them as an app would, through supabase-js clients or
 * raw HTTP. The helpers build on one another: a started backend gives a client, a sign-up gives
 * that client a session, and the signed-in client can then write the rows that earn a ticket.
 * Backends are not closed here, so whoever starts one must close it.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { type LocalBackend, type LocalBackendOptions, startLocalBackend } from '../src/server.ts';

/**
 * Tests sign up many users in quick succession, so these limits sit far above what a run needs.
 */
export const HIGH_LIMITS = { signInSignUpPer5Min: 10_000, tokenRefreshPer5Min: 10_000 };

export function startTestBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  // The caller's options are spread last and win over these defaults. Port 0 lets the system pick
  // a free port, so several backends can run side by side.
  return startLocalBackend({ port: 0, quiet: true, rateLimits: HIGH_LIMITS, ...options });
}

export function client(backend: LocalBackend, key = backend.anonKey): SupabaseClient {
  // The session lives only in this client's memory and no refresh timer runs, so clients of
  // different users do not mix within one process.
  return createClient(backend.url, key, { auth: { persistSession: false, autoRefreshToken: false } });
}

export interface OutboxEntry {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  created_at: string;
}

export async function outbox(backend: LocalBackend): Promise<OutboxEntry[]> {
  const response = await fetch(`${backend.url}/outbox/messages`);
  return (await response.json()) as OutboxEntry[];
}

export const uniqueEmail = (prefix = 'korisnik'): string =>
  `${prefix}-${randomUUID().slice(0, 8)}@example.hr`;

export function confirmationLink(mail: OutboxEntry): string {
  // The link is read from the plain-text part, where it ends at the first whitespace and its &
  // signs are not escaped.
  const match = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text);
  if (!match) throw new Error(`no confirmation link in: ${mail.text}`);
  return match[0];
}

/** A signed-in client of a new user (the backend must run with autoconfirm). */
export async function signedInUser(
  backend: LocalBackend,
  email = uniqueEmail(),
): Promise<{ supabase: SupabaseClient; id: string; email: string }> {
  const supabase = client(backend);
  const { data, error } = await supabase.auth.signUp({ email, password: 'lozinka123' });
  // Without autoconfirm a sign-up can succeed with no session and no error, hence the fallback
  // error.
  if (error || !data.user || !data.session) throw error ?? new Error('no session after sign-up');
  return { supabase, id: data.user.id, email };
}

export async function rest(
  backend: LocalBackend,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const { token, ...rest } = init;
  const response = await fetch(`${backend.url}${path}`, {
    ...rest,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${token ?? backend.anonKey}`,
      'Content-Type': 'application/json',
      ...(rest.headers as Record<string, string> | undefined),
    },
  });
  const text = await response.text();
  // A body that is not JSON stays as raw text, and an empty one becomes null.
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {}
  return { status: response.status, body, headers: response.headers };
}

export interface AwardedTicket {
  listic_id: number;
  naziv: string;
  pdf_url: string;
  novo: boolean;
}

/** Gives the user a profile and today's goal in drinks, then lets the backend award a ticket. */
export async function awardTicket(supabase: SupabaseClient, userId: string): Promise<AwardedTicket> {
  const profile = await supabase
    .from('profili')
    .insert({ id: userId, spol: 'Z', visina_cm: 165, tezina_kg: 60 })
    .select()
    .single();
  if (profile.error) throw profile.error;
  const goal = (profile.data as { cilj_ml: number }).cilj_ml;
  // A goal of 2100 ml takes two inserts: the total is 0, then 2000, and at 4000 the loop ends.
  for (let total = 0; total < goal; total += 2000) {
    const { error } = await supabase.from('unosi_vode').insert({ user_id: userId, kolicina_ml: 2000 });
    if (error) throw error;
  }
  const { data, error } = await supabase.rpc('dohvati_dnevnu_nagradu');
  if (error) throw error;
  const ticket = (data as AwardedTicket[])[0];
  if (!ticket) throw new Error('no ticket awarded');
  return ticket;
}
