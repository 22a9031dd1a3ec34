export interface LocalBackendOptions {
  port?: number; // default 54321; 0 = any free port
  host?: string; // default 127.0.0.1
  dataDir?: string; // data folder; undefined = a throw-away database (tests)
  /** The embedded database engine when no `databaseUrl` is given; default 'postgres'. */
  engine?: 'postgres' | 'pglite';
  databaseUrl?: string; // use a real Postgres instead (DATABASE_URL)
  autoconfirm?: boolean; // default from KAPKO_AUTH_AUTOCONFIRM, else false (confirmation on)
  rateLimits?: { signInSignUpPer5Min: number; tokenRefreshPer5Min: number }; // default hosted values 30 / 150
  quiet?: boolean;
  /** Where confirmation links lead when the sign-up named no (allowed) redirect; default `${url}/outbox`. */
  siteUrl?: string;
  /** SQL run after the migrations and the seed, before the catalogue is read (tests' own schemas). */
  extraSql?: string;
  /** Open connections at most; past it the oldest idle ones are closed. Default: half the open-file limit, at most 500. */
  maxConnections?: number;
}

export interface LocalBackend {
  url: string; // API URL, e.g. http://127.0.0.1:54321
  anonKey: string;
  serviceRoleKey: string;
  outboxUrl: string; // `${url}/outbox`; JSON list at `${url}/outbox/messages`
  close(): Promise<void>;
}
