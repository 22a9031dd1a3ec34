// The seeded tickets, their links, and the PDFs the links point at.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTicketPdf, readTickets } from '../../scripts/make_ticket_pdfs.ts';
import {
  defaultListiciBaseUrl,
  engineNames,
  type SqlEngine,
  seedFile,
  startEngine,
  ticketsDir,
} from './harness.ts';

interface Listic {
  id: number;
  naziv: string;
  pdf_url: string;
}

/**
 * Only compared as text, never fetched, so the project does not have to exist.
 */
const hostedBase = 'https://abcdefghijklmnop.supabase.co/storage/v1/object/public/listici';

describe.each(engineNames)('seed on %s', (engineName) => {
  let local: SqlEngine;
  let hosted: SqlEngine;

  beforeAll(async () => {
    // Two databases from the same seed: one with the default link base, one with a base that ends
    // in a slash, which must not show up doubled in the links.
    [local, hosted] = await Promise.all([
      startEngine(engineName),
      startEngine(engineName, { listiciBaseUrl: `${hostedBase}/` }),
    ]);
  });

  afterAll(async () => {
    // Promise.all assigns both engines or neither, so after a failed start both are undefined.
    await Promise.all([local?.close(), hosted?.close()]);
  });

  const tickets = (db: SqlEngine) => db.query<Listic>('select id, naziv, pdf_url from listici order by id');

  it('holds at least 20 tickets with distinct Croatian names', async () => {
    const rows = await tickets(local);
    expect(rows.length).toBeGreaterThanOrEqual(20);
    const names = rows.map((r) => r.naziv);
    expect(new Set(names).size).toBe(names.length);
    const letters = new Set(names.join('').toLowerCase());
    for (const letter of ['č', 'ć', 'š', 'ž', 'đ']) expect(letters).toContain(letter);
  });

  it('links every ticket to a PDF in the storage folder, and every PDF there to a ticket', async () => {
    // What is left of each link after the base and one slash is the file's name in ticketsDir.
    const rows = await tickets(local);
    const files = rows.map((r) => {
      expect(r.pdf_url.startsWith(`${defaultListiciBaseUrl}/`)).toBe(true);
      return r.pdf_url.slice(defaultListiciBaseUrl.length + 1);
    });
    for (const file of files) {
      // A PDF begins with these five characters, so an empty file or one of another kind under a
      // .pdf name fails.
      expect(readFileSync(join(ticketsDir, file)).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    }
    // Comparing complete sorted lists works both ways: it finds a PDF without a ticket, and also
    // two tickets sharing one file, since the name would then appear twice on one side.
    expect(
      readdirSync(ticketsDir)
        .filter((f) => f.endsWith('.pdf'))
        .sort(),
    ).toEqual([...files].sort());
  });

  it('takes the link base from kapko.listici_base_url, without a doubled slash', async () => {
    const [local0, hosted0] = [await tickets(local), await tickets(hosted)];
    expect(hosted0.map((r) => r.naziv)).toEqual(local0.map((r) => r.naziv));
    expect(hosted0.map((r) => r.pdf_url)).toEqual(
      local0.map((r) => `${hostedBase}/${r.pdf_url.slice(defaultListiciBaseUrl.length + 1)}`),
    );
  });

  it('run again with another base, updates the links in place', async () => {
    const before = await tickets(local);
    // The seed runs a second time over its own rows. The rollback gives local its default links
    // back for the other tests.
    const after = await local.asSuperuser(
      async (s) => {
        // Has to come before the seed in the same transaction, because the true makes the setting
        // vanish when the transaction ends.
        await s.query(`select set_config('kapko.listici_base_url', $1, true)`, [hostedBase]);
        await s.exec(readFileSync(seedFile, 'utf8'));
        return s.query<Listic>('select id, naziv, pdf_url from listici order by id');
      },
      { rollback: true },
    );
    // The ids must survive a second run, because awards refer to tickets by id; deleting and
    // inserting again could leave past awards pointing at the wrong ticket or at none.
    expect(after.map((r) => [r.id, r.naziv])).toEqual(before.map((r) => [r.id, r.naziv]));
    expect(after.every((r) => r.pdf_url.startsWith(`${hostedBase}/`))).toBe(true);
  });
});

describe('ticket PDFs', () => {
  it('are what scripts/make_ticket_pdfs.ts makes from the seed (run it after changing the list)', async () => {
    const list = readTickets();
    expect(list.length).toBeGreaterThanOrEqual(20);
    for (const ticket of list) {
      const committed = readFileSync(join(ticketsDir, ticket.datoteka));
      // Compared byte for byte, so makeTicketPdf must give the same output on every run; a
      // creation time written into the file would break this. The file name is passed as the
      // message, so a failure says which ticket differs.
      expect(Buffer.from(await makeTicketPdf(ticket)).equals(committed), ticket.datoteka).toBe(true);
    }
  });
});
