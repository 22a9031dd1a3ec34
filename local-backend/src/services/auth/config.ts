/*
 * Holds what the auth handlers share: the config object passed to them, time limits and a response
 * header.
 */
import type { Database } from '../../engine/db.ts';
import type { BcryptPool } from './bcrypt_pool.ts';
import type { MailTemplates } from './mail.ts';

export interface AuthConfig {
  db: Database;
  secret: Uint8Array;
  apiUrl: () => string;
  siteUrl: () => string;
  autoconfirm: boolean;
  bcrypt: BcryptPool;
  mailTemplates: MailTemplates;
  /** How long a mailed confirmation or recovery link works (config.toml's `[auth.email] otp_expiry`). */
  linkValidMs: number;
}

export const ACCESS_TOKEN_SECONDS = 3600;
export const REUSE_INTERVAL_MS = 10_000;
/**
 * `recover` counts down from this: 20,500 ms after the last request, the wait is floor(39,500 /
 * 1000) = 39 seconds.
 */
export const CONFIRMATION_RESEND_MS = 60_000;
export const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
