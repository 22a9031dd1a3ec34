import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db.ts';

export interface SchemaSources {
  builtinsSql: string;
  localAuthSql: string;
  migrationsDir: string;
  seedFile: string;
}

const MIGRATION_FILE = /^(\d+)_(.+)\.sql$/;

/**
 * First start: the hosted built-ins, every migration in order, then the seed. Later starts apply
 * only the migrations not yet recorded, as the Supabase tooling does.
 */
export async function migrate(
  db: Database,
  sources: SchemaSources,
  listiciBaseUrl: string,
  log: (line: string) => void,
): Promise<void> {
  await db.transaction(async (tx) => {
    const rows = await tx.query<{ present: boolean }>(
      `select to_regclass('supabase_migrations.schema_migrations') is not null as present`,
    );
    if (rows[0]?.present) return;
    await tx.exec(readFileSync(sources.builtinsSql, 'utf8'));
    await tx.exec(`
      create schema supabase_migrations;
      create table supabase_migrations.schema_migrations (version text primary key, name text not null);
      create table supabase_migrations.seed_files (path text primary key);
    `);
  });
  await db.transaction((tx) => tx.exec(readFileSync(sources.localAuthSql, 'utf8')));

  const applied = new Set(
    (
      await db.transaction((tx) =>
        tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations'),
      )
    ).map((r) => r.version),
  );
  const files = existsSync(sources.migrationsDir)
    ? readdirSync(sources.migrationsDir)
        .filter((f) => MIGRATION_FILE.test(f))
        .sort()
    : [];
  for (const file of files) {
    const [, version = '', name = ''] = MIGRATION_FILE.exec(file) ?? [];
    if (applied.has(version)) continue;
    const sql = readFileSync(join(sources.migrationsDir, file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        version,
        name,
      ]);
    });
    log(`Applying migration ${file}...`);
  }

  // The seed runs once per database, recorded in the same transaction so a failed seed runs again.
  if (existsSync(sources.seedFile)) {
    const seed = readFileSync(sources.seedFile, 'utf8');
    await db.transaction(async (tx) => {
      const done = await tx.query(`select 1 from supabase_migrations.seed_files where path = 'seed.sql'`);
      if (done.length > 0) return;
      await tx.query(`select set_config('kapko.listici_base_url', $1, true)`, [listiciBaseUrl]);
      await tx.exec(seed);
      await tx.query(`insert into supabase_migrations.seed_files (path) values ('seed.sql')`);
      log('Seeding data from supabase/seed.sql...');
    });
  }
}
