// Puts app/src/lib/auth_bez_passkeyeva.ts in place of auth-js's passkey and Ethereum modules in the
// production build; the development server and the tests keep auth-js as it is.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const ZAMJENA_PASSKEYEVA = fileURLToPath(
  new URL('../src/lib/auth_bez_passkeyeva.ts', import.meta.url),
);

/** The modules of auth-js the stand-in replaces, as its auth client imports them. */
const MODULI = new Set(['./lib/webauthn', './lib/web3/ethereum']);
const KLIJENT = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/](module|main)[\\/]GoTrueClient\.js$/;

export function authBezPasskeyeva(): Plugin {
  return {
    name: 'kapko-auth-bez-passkeyeva',
    apply: 'build',
    enforce: 'pre',
    resolveId(izvor, uvoznik) {
      if (uvoznik === undefined || !KLIJENT.test(uvoznik)) return null;
      return MODULI.has(izvor.replace(/\.js$/, '')) ? ZAMJENA_PASSKEYEVA : null;
    },
  };
}
