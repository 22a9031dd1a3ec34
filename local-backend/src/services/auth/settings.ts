/** The e-mail settings of `supabase/config.toml` that the hosted auth service applies to mailed links. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The hosted default of "Email OTP Expiration": one hour, for confirmation and recovery links alike. */
export const DEFAULT_OTP_EXPIRY_SECONDS = 3600;

/** `[auth.email] otp_expiry` (whole seconds) read from config.toml's text; absent means the hosted default. */
export function readOtpExpirySeconds(toml: string): number {
  let inEmail = false;
  for (const [index, line] of toml.split(/\r?\n/).entries()) {
    const text = line.trim();
    const header = /^\[([^\]]+)\]\s*(#.*)?$/.exec(text);
    if (header) {
      inEmail = header[1]?.trim() === 'auth.email';
      continue;
    }
    if (!inEmail) continue;
    const pair = /^otp_expiry\s*=\s*(\S+)\s*(#.*)?$/.exec(text);
    if (!pair) continue;
    const seconds = Number(pair[1]);
    if (!Number.isInteger(seconds) || seconds <= 0) {
      throw new Error(`config.toml line ${index + 1}: otp_expiry must be a whole number of seconds`);
    }
    return seconds;
  }
  return DEFAULT_OTP_EXPIRY_SECONDS;
}

export function loadOtpExpiryMs(projectDir: string): number {
  return readOtpExpirySeconds(readFileSync(join(projectDir, 'supabase/config.toml'), 'utf8')) * 1000;
}
