import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../local-backend/src/server.ts';
import {
  type AwardedTicket,
  awardTicket,
  client,
  outbox,
  signedInUser,
  startTestBackend,
} from '../../../local-backend/test/helpers.ts';
import { createHandler, type Mail } from './handler.ts';
import { listicMail } from './mail.ts';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend({ autoconfirm: true });
});
afterAll(() => backend.close());

async function errorOf(result: { error: unknown }): Promise<{ status: number; body: unknown }> {
  expect(result.error).toBeInstanceOf(FunctionsHttpError);
  const response = (result.error as FunctionsHttpError).context as Response;
  return { status: response.status, body: await response.json() };
}

const mailsTo = async (email: string) => (await outbox(backend)).filter((m) => m.to === email);

describe('posalji-listic-email through the local backend', () => {
  let user: { supabase: SupabaseClient; id: string; email: string };
  let ticket: AwardedTicket;
  beforeAll(async () => {
    user = await signedInUser(backend);
    ticket = await awardTicket(user.supabase, user.id);
  });

  it('refuses another address, a ticket not awarded and a malformed body, sending nothing', async () => {
    const other = await signedInUser(backend);
    const cases = [
      [{ user_email: other.email, listic_naziv: ticket.naziv, pdf_url: ticket.pdf_url }, 403, 'tudja_adresa'],
      [
        { user_email: user.email, listic_naziv: 'Izmišljeni listić', pdf_url: ticket.pdf_url },
        404,
        'listic_nije_dodijeljen',
      ],
      [
        { user_email: user.email, listic_naziv: ticket.naziv, pdf_url: 'https://zlo.example/x.pdf' },
        404,
        'listic_nije_dodijeljen',
      ],
      [{ user_email: user.email, listic_naziv: ticket.naziv }, 400, 'neispravan_zahtjev'],
    ] as const;
    for (const [body, status, error] of cases) {
      expect(await errorOf(await user.supabase.functions.invoke('posalji-listic-email', { body }))).toEqual({
        status,
        body: { error, message: expect.any(String) },
      });
    }
    // The other user has no award of that ticket, even when naming their own address.
    const foreign = await other.supabase.functions.invoke('posalji-listic-email', {
      body: { user_email: other.email, listic_naziv: ticket.naziv, pdf_url: ticket.pdf_url },
    });
    expect((await errorOf(foreign)).status).toBe(404);
    expect(await mailsTo(user.email)).toEqual([]);
    expect(await mailsTo(other.email)).toEqual([]);
  });

  it('refuses a caller without a user token', async () => {
    const body = { user_email: user.email, listic_naziv: ticket.naziv, pdf_url: ticket.pdf_url };
    const anon = await client(backend).functions.invoke('posalji-listic-email', { body });
    expect(await errorOf(anon)).toEqual({
      status: 401,
      body: { error: 'neovlasteno', message: expect.any(String) },
    });
    const noToken = await fetch(`${backend.url}/functions/v1/posalji-listic-email`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect(noToken.status).toBe(401);
    expect(await mailsTo(user.email)).toEqual([]);
  });

  it('sends the award once: the repeat (and a concurrent call) sends nothing more', async () => {
    const body = {
      user_email: user.email.toUpperCase(),
      listic_naziv: ticket.naziv,
      pdf_url: ticket.pdf_url,
    };
    const results = await Promise.all(
      [1, 2, 3].map(() => user.supabase.functions.invoke('posalji-listic-email', { body })),
    );
    const answers = results.map((r) => r.data);
    expect(answers.filter((a) => a?.sent === true)).toHaveLength(1);
    expect(answers.filter((a) => a?.sent === false && a.reason === 'vec_poslano')).toHaveLength(2);

    const mails = await mailsTo(user.email);
    expect(mails).toHaveLength(1);
    expect(mails[0]?.subject).toContain(ticket.naziv);
    expect(mails[0]?.text).toContain(ticket.pdf_url);
    expect(mails[0]?.html).toContain(`href="${ticket.pdf_url}"`);

    const later = await user.supabase.functions.invoke('posalji-listic-email', { body });
    expect(later.data).toEqual({ sent: false, reason: 'vec_poslano' });
    expect(await mailsTo(user.email)).toHaveLength(1);
  });

  it.each([
    ['the preflight', 'OPTIONS'],
    ['the call', 'POST'],
  ])('gives %s one Allow-Origin, the app origin, and none to another origin', async (_case, method) => {
    const call = (origin: string) =>
      fetch(`${backend.url}/functions/v1/posalji-listic-email`, {
        method,
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          Authorization: `Bearer ${backend.anonKey}`,
        },
        body: method === 'POST' ? '{}' : undefined,
      });
    const app = await call('http://localhost:5173');
    expect(app.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    if (method === 'OPTIONS') {
      expect(app.ok).toBe(true);
      expect(app.headers.get('access-control-allow-headers')).toContain('authorization');
    }
    expect((await call('https://zlo.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers 404 for a function that does not exist', async () => {
    const result = await user.supabase.functions.invoke('nepostojeca');
    expect((await errorOf(result)).status).toBe(404);
  });
});

describe('when the mail API fails', () => {
  it('gives the award back, so a later call sends it', async () => {
    const user = await signedInUser(backend);
    const ticket = await awardTicket(user.supabase, user.id);
    const token = (await user.supabase.auth.getSession()).data.session?.access_token ?? '';
    const env = {
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
    };
    const request = () =>
      new Request(`${backend.url}/functions/v1/posalji-listic-email`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_email: user.email, listic_naziv: ticket.naziv, pdf_url: ticket.pdf_url }),
      });

    const failing = createHandler({
      env,
      sendMail: async () => {
        throw new Error('mail API down');
      },
    });
    const failed = await failing(request());
    expect(failed.status).toBe(502);

    const sent: Mail[] = [];
    const working = createHandler({
      env,
      sendMail: async (mail) => {
        sent.push(mail);
      },
    });
    expect(await (await working(request())).json()).toEqual({ sent: true });
    expect(sent.map((m) => m.to)).toEqual([user.email]);
  });

  it('reports an unreachable auth service as a failure, not as a refused caller, and sends nothing', async () => {
    const sent: Mail[] = [];
    const handler = createHandler({
      env: {
        SUPABASE_URL: 'http://127.0.0.1:1',
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      },
      sendMail: async (mail) => {
        sent.push(mail);
      },
    });
    const response = await handler(
      new Request('http://127.0.0.1:1/functions/v1/posalji-listic-email', {
        method: 'POST',
        headers: { Authorization: `Bearer ${backend.anonKey}` },
        body: JSON.stringify({ user_email: 'ana@example.hr', listic_naziv: 'x', pdf_url: 'y' }),
      }),
    );
    expect(response.status).toBe(502);
    expect(sent).toEqual([]);
  });

  it('refuses to run without its settings', async () => {
    const handler = createHandler({ env: {} });
    const response = await handler(new Request('http://x/', { method: 'POST', body: '{}' }));
    expect(response.status).toBe(500);
  });
});

describe('the ticket mail', () => {
  it('is Croatian, names the ticket, links the PDF and escapes HTML', () => {
    const mail = listicMail(
      'ana@example.hr',
      'Čaša <b>do</b> vrha & "više"',
      'https://x.example/a.pdf?b=1&c=2',
    );
    expect(mail.subject).toBe('Kapko: tvoj listić „Čaša <b>do</b> vrha & "više"”');
    expect(mail.text).toContain('listić „Čaša <b>do</b> vrha & "više"”');
    expect(mail.text).toContain('https://x.example/a.pdf?b=1&c=2');
    expect(mail.html).toContain('Čaša &lt;b&gt;do&lt;/b&gt; vrha &amp; &quot;više&quot;');
    expect(mail.html).toContain('href="https://x.example/a.pdf?b=1&amp;c=2"');
    expect(mail.html).not.toContain('<b>do</b>');
  });
});
