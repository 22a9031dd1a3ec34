// The second attack round: each test keeps its attack as the fixture (hardening.test.ts holds the first).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../src/server.ts';
import { outbox, startTestBackend, uniqueEmail } from './helpers.ts';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const post = (path: string, body: unknown) =>
  fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('a request body that looks like a reply', () => {
  it('is a sign-up like any other: the user is made and mailed, and the answer is 200', async () => {
    const email = uniqueEmail('status');
    const response = await post('/auth/v1/signup', { email, password: 'lozinka123', status: 201 });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ email, identities: [{ provider: 'email' }] });
    expect((await outbox(backend)).filter((m) => m.to === email)).toHaveLength(1);
  });

  it.each([
    [
      'a wrong password',
      '/auth/v1/token?grant_type=password',
      { email: 'nitko@example.hr', password: 'x' },
      400,
    ],
    [
      'an unknown refresh token',
      '/auth/v1/token?grant_type=refresh_token',
      { refresh_token: 'nepoznat-token-1' },
      400,
    ],
    ['a sign-up without a password', '/auth/v1/signup', { email: 'a@example.hr' }, 400],
  ])('does not turn %s into its own answer', async (_case, path, body, status) => {
    const page = '<h1>Prijava</h1><form action="https://napadac.example">';
    const response = await post(path, {
      ...body,
      status: 200,
      headers: { 'Content-Type': 'text/html', 'Set-Cookie': 'a=b' },
      body: page,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(await response.text()).not.toContain('<h1>');
  });
});
