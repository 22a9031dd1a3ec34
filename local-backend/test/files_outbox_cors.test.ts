/*
 * Checks the backend's public file route, its list of captured mails and its answers to
 * cross-origin preflights. One backend, started in beforeAll, serves the whole file, so the tests
 * share its data and mails and cannot count on an empty outbox. Most checks go over HTTP. The
 * symlink and escaping tests call the service functions directly, because they need a folder or a
 * mail made by hand.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../src/server.ts';
import { outboxPage } from '../src/services/outbox.ts';
import { servePublicObject } from '../src/services/storage.ts';
import { client, outbox, startTestBackend, uniqueEmail } from './helpers.ts';

function rawGet(base: URL, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Node's `request` puts the path on the wire as given, while `fetch` would first parse and
    // normalise it as a URL.
    const req = request({ host: base.hostname, port: base.port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('public files', () => {
  it('serves every ticket PDF the seed links to, as application/pdf', async () => {
    const service = client(backend, backend.serviceRoleKey);
    const { data } = await service.from('listici').select('pdf_url');
    const urls = (data ?? []).map((r) => (r as { pdf_url: string }).pdf_url);
    // A failed query gives null data and so an empty list. Without this check the loop would run
    // zero times and the test would pass.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) {
      const response = await fetch(url);
      expect(response.status, url).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      // Looks at the first five bytes, because the content type alone would not show that the body
      // is a PDF.
      expect(new TextDecoder().decode((await response.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
    }
  });

  // The paths try plain, percent-encoded and backslash forms of climbing out, an encoded absolute
  // path and a NUL byte, and then an ordinary missing file and a bare bucket name.
  it.each([
    '/storage/v1/object/public/listici/../../../package.json',
    '/storage/v1/object/public/listici/%2e%2e/%2e%2e/package.json',
    '/storage/v1/object/public/listici/..%2f..%2fpackage.json',
    '/storage/v1/object/public/listici/%2fetc%2fpasswd',
    '/storage/v1/object/public/listici/..%5c..%5cpackage.json',
    '/storage/v1/object/public/listici/..\\..\\..\\package.json',
    '/storage/v1/object/public/listici/%2e%2e%2f%2e%2e%2f%2e%2e%2fpackage.json',
    '/storage/v1/object/public/listici/x%00/../../../package.json',
    '/storage/v1/object/public/..%2fmigrations/20261219000100_profili.sql',
    '/storage/v1/object/public/listici/nema.pdf',
    '/storage/v1/object/public/listici',
  ])('answers %s with the hosted not-found', async (path) => {
    // Sent as written: fetch would resolve the dot segments before they reach the server.
    const { status, body } = await rawGet(new URL(backend.url), path);
    expect(status).toBe(404);
    // The body is the same in every case, so a caller cannot tell a refused path from a missing
    // file. `statusCode` is a string here, unlike the numeric HTTP status.
    expect(JSON.parse(body)).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });

  it('does not follow a symlink out of the bucket folder', () => {
    const root = mkdtempSync(join(tmpdir(), 'kapko-storage-'));
    try {
      mkdirSync(join(root, 'listici'));
      writeFileSync(join(root, 'tajna.txt'), 'tajna');
      writeFileSync(join(root, 'listici', 'a.pdf'), '%PDF-1.7');
      // The target lies inside the storage root but outside the bucket, so it is the bucket's own
      // boundary that is tested.
      symlinkSync(join(root, 'tajna.txt'), join(root, 'listici', 'izlaz.pdf'));
      // The ordinary file must be found first, otherwise the 404s below could come from a wrong
      // root or path.
      expect(servePublicObject(root, 'listici/a.pdf').status).toBe(200);
      expect(servePublicObject(root, 'listici/izlaz.pdf').status).toBe(404);
      // Encoding turns the slashes into %2F, so the absolute path arrives as one segment. Once
      // decoded, it must not replace the root.
      expect(servePublicObject(root, `listici/${encodeURIComponent(join(root, 'tajna.txt'))}`).status).toBe(
        404,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the outbox', () => {
  it('lists the mails newest first as JSON and as a page with clickable links', async () => {
    const first = uniqueEmail('prvi');
    const second = uniqueEmail('drugi');
    await client(backend).auth.signUp({ email: first, password: 'lozinka123' });
    await client(backend).auth.signUp({ email: second, password: 'lozinka123' });
    const messages = await outbox(backend);
    // Only the two newest entries are compared, since other tests may have left mails in the
    // shared outbox.
    expect(messages.map((m) => m.to).slice(0, 2)).toEqual([second, first]);
    expect(messages[0]).toEqual({
      id: expect.any(String),
      to: second,
      subject: 'Kapko: potvrdi svoju adresu e-pošte',
      text: expect.stringContaining(`${backend.url}/auth/v1/verify?token=`),
      html: expect.stringContaining('<a href="'),
      created_at: expect.stringMatching(/\+00:00$/),
    });

    const page = await fetch(backend.outboxUrl);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    // A smaller index means nearer the top of the page, so the later mail must come first.
    expect(html.indexOf(second)).toBeLessThan(html.indexOf(first));
    // `&amp;` is the escaped form of `&` inside an attribute. The browser turns it back when the
    // link is followed.
    expect(html).toMatch(/<a href="http:\/\/127\.0\.0\.1:\d+\/auth\/v1\/verify\?token=[^"]+&amp;type=signup/);
  });

  it('escapes what a mail carries', () => {
    const html = outboxPage([
      {
        id: '1',
        to: 'a@b.hr',
        subject: '<script>alert(1)</script>',
        text: 'Vidi "https://x.example/?a=1&b=<2>" i <img src=x onerror=alert(1)>',
        html: '<script>alert(2)</script>',
        created_at: '2025-01-31T10:15:00+00:00',
      },
    ]);
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The link ends before the `<` of `<2>`, so `?a=1&b=<2>` yields `?a=1&b=`, with the ampersand
    // escaped in both the href and the visible text.
    expect(html).toContain('<a href="https://x.example/?a=1&amp;b=">https://x.example/?a=1&amp;b=</a>');
  });
});

describe('CORS', () => {
  it.each(['http://localhost:5173', 'http://127.0.0.1:4173', 'capacitor://localhost', 'http://localhost'])(
    'answers the preflight of %s with what supabase-js sends',
    async (origin) => {
      const response = await fetch(`${backend.url}/rest/v1/profili`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'PATCH',
          'Access-Control-Request-Headers': 'apikey, authorization, x-client-info, content-type, prefer',
        },
      });
      expect(response.status).toBe(204);
      // The caller's own origin has to come back, not a wildcard.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      // Nine headers are checked although the request names five, so a server that merely echoed
      // the requested ones would fail.
      const allowed = response.headers.get('access-control-allow-headers') ?? '';
      for (const header of [
        'apikey',
        'authorization',
        'x-client-info',
        'content-type',
        'x-supabase-api-version',
        'prefer',
        'accept-profile',
        'content-profile',
        'x-retry-count',
      ]) {
        expect(allowed).toContain(header);
      }
      expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
    },
  );

  it('gives no CORS headers to another origin', async () => {
    const response = await fetch(`${backend.url}/rest/v1/profili`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://zlo.example', 'Access-Control-Request-Method': 'GET' },
    });
    // The missing header is what makes a browser withhold the response from the page, so the
    // status is not checked.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});
