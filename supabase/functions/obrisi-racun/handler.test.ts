import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../local-backend/src/server.ts';
import { awardTicket, client, signedInUser, startTestBackend } from '../../../local-backend/test/helpers.ts';
import { type EmbeddedServer, startEmbeddedPostgres } from '../../../scripts/testing/embedded_postgres.ts';
import { createHandler } from './handler.ts';

let server: EmbeddedServer;
let backend: LocalBackend;
let sql: pg.Client;

beforeAll(async () => {
  server = await startEmbeddedPostgres();
  const setup = new pg.Client({ connectionString: server.connectionString });
  await setup.connect();
  await setup.query('create database kapko');
  await setup.end();
  const databaseUrl = server.connectionString.replace(/\/postgres$/, '/kapko');
  backend = await startTestBackend({ databaseUrl, autoconfirm: true });
  sql = new pg.Client({ connectionString: databaseUrl });
  await sql.connect();
});

afterAll(async () => {
  await sql?.end();
  await backend?.close();
  await server?.stop();
});

interface User {
  supabase: SupabaseClient;
  id: string;
  email: string;
}

/** A user with everything the app keeps: a profile (and its goal history), drinks and a ticket. */
async function fullUser(): Promise<User> {
  const user = await signedInUser(backend);
  await awardTicket(user.supabase, user.id);
  const { error } = await user.supabase.from('profili').update({ tezina_kg: 80 }).eq('id', user.id);
  if (error) throw error;
  return user;
}

/** Every row of every table, in every schema but the system's, that holds the value anywhere. */
async function rowsHolding(value: string): Promise<Record<string, number>> {
  const { rows: tables } = await sql.query<{ name: string }>(
    `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
       where table_type = 'BASE TABLE' and table_schema not in ('pg_catalog', 'information_schema')
       order by 1`,
  );
  const counts: Record<string, number> = {};
  for (const { name } of tables) {
    const { rows } = await sql.query<{ n: number }>(
      `select count(*)::int as n from ${name} t where strpos(t::text, $1) > 0`,
      [value],
    );
    if ((rows[0]?.n ?? 0) > 0) counts[name] = rows[0]?.n ?? 0;
  }
  return counts;
}

async function errorOf(result: { error: unknown }): Promise<{ status: number; body: unknown }> {
  expect(result.error).toBeInstanceOf(FunctionsHttpError);
  const response = (result.error as FunctionsHttpError).context as Response;
  return { status: response.status, body: await response.json() };
}

const tickets = async () => (await sql.query('select count(*)::int as n from public.listici')).rows[0]?.n;

describe('obrisi-racun through the local backend', () => {
  it("deletes every row of the caller's, in every table, and no one else's; a repeat is a no-op", async () => {
    const [user, other] = [await fullUser(), await fullUser()];
    const before = await rowsHolding(user.id);
    // The fixture reaches every table that holds a user's rows.
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining([
        'auth.users',
        'auth.identities',
        'auth.sessions',
        'auth.refresh_tokens',
        'public.profili',
        'public.unosi_vode',
        'public.listic_dodjele',
        'public.promjene_cilja',
      ]),
    );
    const othersBefore = await rowsHolding(other.id);
    const ticketsBefore = await tickets();

    // The body cannot name another user: only the token decides whose account goes.
    const result = await user.supabase.functions.invoke('obrisi-racun', { body: { user_id: other.id } });
    expect(result.error).toBeNull();
    expect(result.data).toEqual({ obrisan: true });

    expect(await rowsHolding(user.id)).toEqual({});
    expect(await rowsHolding(user.email)).toEqual({});
    expect(await rowsHolding(other.id)).toEqual(othersBefore);
    expect(await tickets()).toBe(ticketsBefore);
    expect((await other.supabase.from('unosi_vode').select('id')).data?.length).toBeGreaterThan(0);

    const again = await user.supabase.functions.invoke('obrisi-racun');
    expect(again.data).toEqual({ obrisan: true });
    expect(await rowsHolding(other.id)).toEqual(othersBefore);
  });

  it('refuses an anonymous caller, a forged token and an ended session, deleting nothing', async () => {
    const user = await fullUser();
    const before = await rowsHolding(user.id);
    const forged = await new SignJWT({ sub: user.id, role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('nije-tajna-ovog-backenda-nije-tajna'));
    const invokeWith = (token: string) =>
      client(backend).functions.invoke('obrisi-racun', { headers: { Authorization: `Bearer ${token}` } });

    expect(await errorOf(await client(backend).functions.invoke('obrisi-racun'))).toEqual({
      status: 401,
      body: { error: 'neovlasteno', message: 'Potrebna je prijava.' },
    });
    // The gateway refuses a token it did not sign before the function runs, as hosted.
    expect((await errorOf(await invokeWith(forged))).status).toBe(401);
    const noToken = await fetch(`${backend.url}/functions/v1/obrisi-racun`, { method: 'POST' });
    expect(noToken.status).toBe(401);

    // A signed-out session's access token is still a valid JWT; the auth service no longer knows it.
    const ended = (await user.supabase.auth.getSession()).data.session?.access_token ?? '';
    await user.supabase.auth.signOut();
    expect(await errorOf(await invokeWith(ended))).toEqual({
      status: 401,
      body: { error: 'neovlasteno', message: 'Potrebna je prijava.' },
    });
    const withoutSessions = (counts: Record<string, number>) =>
      Object.entries(counts).filter(([table]) => !['auth.sessions', 'auth.refresh_tokens'].includes(table));
    expect(withoutSessions(await rowsHolding(user.id))).toEqual(withoutSessions(before));
    expect(before['public.unosi_vode']).toBeGreaterThan(0);
  });

  it('reports an unreachable auth service as a failure, not as a refused caller', async () => {
    const handler = createHandler({
      env: {
        SUPABASE_URL: 'http://127.0.0.1:1',
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      },
    });
    const response = await handler(
      new Request('http://127.0.0.1:1/functions/v1/obrisi-racun', {
        method: 'POST',
        headers: { Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.x' },
      }),
    );
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: 'greska', message: 'Došlo je do greške.' });
  });

  it('refuses to run without its settings, and answers the preflight', async () => {
    const unset = createHandler({ env: {} });
    expect((await unset(new Request('http://x/', { method: 'POST' }))).status).toBe(500);
    const preflight = await unset(new Request('http://x/', { method: 'OPTIONS' }));
    expect(preflight.ok).toBe(true);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});
