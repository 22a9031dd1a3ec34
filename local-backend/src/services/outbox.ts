/*
 * Stores outgoing mail in a database table and shows it as a web page or as JSON. addMail writes
 * inside the caller's transaction, so a message is kept only if the rest of that work commits.
 * outboxService checks who is asking, reads the whole list through listMail, and either returns it
 * as it is or passes it to outboxPage, which escapes message text before it enters the HTML.
 */
import { randomUUID } from 'node:crypto';
import type { Database, Tx } from '../engine/db.ts';
import { bearerToken, isLoopbackAddress, json, type Service } from '../http.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface OutboxMessage extends Mail {
  id: string;
  created_at: string;
}

/** Mail is kept in the database, so it survives a restart like the rest of the data. */
export async function addMail(tx: Tx, mail: Mail, now = Date.now()): Promise<string> {
  const id = randomUUID();
  await tx.query(
    `insert into kapko_local.outbox (id, recipient, subject, text_body, html_body, created_at)
     values ($1, $2, $3, $4, $5, to_timestamp($6 / 1000.0))`,
    [id, mail.to, mail.subject, mail.text, mail.html, now],
  );
  return id;
}

export async function listMail(db: Database): Promise<OutboxMessage[]> {
  const rows = await db.transaction(async (tx) => {
    // The third argument limits the setting to this transaction, so the query must run in the same
    // one. It makes created_at come out in UTC whatever the server's zone.
    await tx.query(`select set_config('timezone', 'UTC', true)`);
    // PostgreSQL builds the whole list as one JSON text, '[]' for an empty table. Ordering by seq
    // gives messages with equal times a definite order.
    return tx.query<{ body: string }>(
      `select coalesce(json_agg(json_build_object('id', id, 'to', recipient, 'subject', subject, 'text', text_body,
         'html', html_body, 'created_at', created_at) order by seq desc), '[]')::text as body
       from kapko_local.outbox`,
    );
  });
  return JSON.parse(rows[0]?.body ?? '[]') as OutboxMessage[];
}

/**
 * The ampersand must be replaced first; otherwise '<' would become '&lt;' and then '&amp;lt;'.
 */
const escapeHtml = (text: string): string =>
  text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');

/** Escapes the text and turns its http(s) links into anchors. */
function linkify(text: string): string {
  let out = '';
  let last = 0;
  // Links are searched for in the raw text and each piece is escaped separately. Escaping
  // everything first would let entities such as &quot; run into a link.
  for (const match of text.matchAll(/https?:\/\/[^\s<>"']+/g)) {
    const url = escapeHtml(match[0]);
    out += `${escapeHtml(text.slice(last, match.index))}<a href="${url}">${url}</a>`;
    last = match.index + match[0].length;
  }
  // Adds what follows the last link, or the whole text when there is none.
  return out + escapeHtml(text.slice(last));
}

/**
 * Shows the text version of each message only; the html version is available through the JSON
 * list.
 */
export function outboxPage(messages: OutboxMessage[]): string {
  const items = messages
    .map(
      (m) => `<article>
  <header><strong>${escapeHtml(m.subject)}</strong><br>Za: ${escapeHtml(m.to)} · ${escapeHtml(m.created_at)}</header>
  <pre>${linkify(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="hr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kapko — pošta</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 50rem; padding: 0 1rem; color: #2c3e3a; background: #fbf6f1; }
article { background: #fff; border: 1px solid #68a3a1; border-radius: 8px; padding: 1rem; margin-bottom: 1rem; }
pre { white-space: pre-wrap; word-break: break-all; font-family: inherit; }
a { color: #3d7f7d; }
</style>
</head>
<body>
<h1>Pošta lokalnog poslužitelja</h1>
<p>${messages.length === 0 ? 'Još nema poruka.' : `Poruka: ${messages.length} (najnovije prve).`} <a href="/outbox/messages">JSON</a></p>
${items}
</body>
</html>
`;
}

/**
 * `/outbox` (page) and `/outbox/messages` (JSON). Confirmation links are sessions: only this machine,
 * or a caller with the service_role key.
 */
export function outboxService(db: Database, serviceRoleKey: string): Service {
  return async (req) => {
    const presented = [req.headers.apikey, req.query.get('apikey'), bearerToken(req.headers)];
    // Either condition is enough. An absent key is undefined or null in the list and so cannot
    // equal the key string.
    if (!isLoopbackAddress(req.address) && !presented.includes(serviceRoleKey)) {
      return json(403, { message: 'The outbox answers only this machine or the service_role key' });
    }
    if (req.path === '/outbox/messages') return json(200, await listMail(db));
    // Any other path routed here gets the page. The policy blocks scripts, images and other loads,
    // and allows only the page's inline styles.
    return {
      status: 200,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      },
      body: outboxPage(await listMail(db)),
    };
  };
}
