/*
 * Runs the app's main path against a real PostgreSQL server instead of the default database, then
 * starts a second backend on the same database. The server is started once, and a separate
 * database is created on it before any backend connects. What the first backend leaves behind
 * (refresh token, address, ticket count) is carried over in variables and compared with what the
 * second one serves.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbeddedServer, startEmbeddedPostgres } from '../../scripts/testing/embedded_postgres.ts';
import { awardTicket, client, outbox, rest, signedInUser, startTestBackend } from './helpers.ts';

let server: EmbeddedServer;
let databaseUrl: string;

beforeAll(async () => {
  server = await startEmbeddedPostgres();
  const setup = new pg.Client({ connectionString: server.connectionString });
  await setup.connect();
  await setup.query('create database kapko');
  await setup.end();
  // The pattern is tied to the end of the string, so only the database name changes, even if the
  // user is also called postgres.
  databaseUrl = server.connectionString.replace(/\/postgres$/, '/kapko');
});

afterAll(async () => {
  // If the start failed, server is still undefined and there is nothing to stop.
  await server?.stop();
});

describe('with DATABASE_URL (a real PostgreSQL 17)', () => {
  it("serves the app's calls, and a restart applies nothing twice and keeps every row", async () => {
    const first = await startTestBackend({ databaseUrl, autoconfirm: true });
    let email: string;
    let refreshToken: string;
    let ticketCount: number;
    try {
      const user = await signedInUser(first);
      email = user.email;
      const ticket = await awardTicket(user.supabase, user.id);
      expect(ticket.novo).toBe(true);
      // Concurrent reward calls on separate connections: still exactly one award.
      const again = await Promise.all([1, 2, 3].map(() => user.supabase.rpc('dohvati_dnevnu_nagradu')));
      // The first award came from awardTicket, so each of the three parallel calls must report it
      // as already given.
      expect(again.map((r) => r.data?.[0]?.novo)).toEqual([false, false, false]);
      const sent = await user.supabase.functions.invoke('posalji-listic-email', {
        body: { user_email: email, listic_naziv: ticket.naziv, pdf_url: ticket.pdf_url },
      });
      expect(sent.data).toEqual({ sent: true });
      const hostile = await rest(first, '/rest/v1/profili?order=id;drop%20table%20profili', {
        token: (await user.supabase.auth.getSession()).data.session?.access_token,
      });
      // The whole text after order= is taken as a column name, so PostgreSQL's code for an
      // undefined column comes back.
      expect(hostile).toMatchObject({ status: 400, body: { code: '42703' } });
      // The session exists only in the client's memory, so its token is copied out for use after
      // the restart.
      refreshToken = (await user.supabase.auth.getSession()).data.session?.refresh_token ?? '';
      ticketCount = (await user.supabase.from('listici').select('id')).data?.length ?? 0;
    } finally {
      await first.close();
    }

    const second = await startTestBackend({ databaseUrl, autoconfirm: true });
    try {
      const supabase = client(second);
      const { data, error } = await supabase.auth.refreshSession({ refresh_token: refreshToken });
      expect(error).toBeNull();
      expect(data.user?.email).toBe(email);
      expect((await supabase.from('listic_dodjele').select('datum')).data).toHaveLength(1);
      expect((await supabase.rpc('danasnji_unos', {})).data).toBeGreaterThan(0);
      expect((await outbox(second)).filter((m) => m.to === email)).toHaveLength(1);
      const service = client(second, second.serviceRoleKey);
      // The migrations and the seed ran once: the tickets are as many as before the restart.
      expect((await service.from('listici').select('id')).data).toHaveLength(ticketCount);
      // Without this check, two empty ticket tables would also count as equal.
      expect(ticketCount).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });
});
