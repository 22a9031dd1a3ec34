// The app signs in with e-mail and password only, but supabase-js's auth client carries the code of
// passkey (WebAuthn) and Ethereum wallet sign-in, ≈ 4 KB gzip on the first screen. The production build
// puts this stand-in in place of those two modules of auth-js (app/vite/auth_bez_passkeyeva.ts): the
// client reports passkeys as unsupported, as in a browser without them, and anything else fails loudly.

const NIJE_UKLJUCENO = 'is not part of this app build (see app/src/lib/auth_bez_passkeyeva.ts)';

function odbij(sto: string): never {
  throw new Error(`${sto} ${NIJE_UKLJUCENO}`);
}

/** The client builds one as its `mfa.webauthn`; the app never enrols or verifies a passkey. */
export class WebAuthnApi {}

export const webAuthnAbortService = {
  createNewAbortSignal: (): AbortSignal => new AbortController().signal,
  cancelCeremony: (): void => {},
};

/** auth-js asks this before any passkey ceremony and answers with its own "not supported" error. */
export const browserSupportsWebAuthn = (): boolean => false;

export const createCredential = (): never => odbij('Passkey sign-up');
export const getCredential = (): never => odbij('Passkey sign-in');
export const deserializeCredentialCreationOptions = (): never => odbij('Passkey sign-up');
export const deserializeCredentialRequestOptions = (): never => odbij('Passkey sign-in');
export const serializeCredentialCreationResponse = (): never => odbij('Passkey sign-up');
export const serializeCredentialRequestResponse = (): never => odbij('Passkey sign-in');

export const createSiweMessage = (): never => odbij('Ethereum sign-in');
export const fromHex = (): never => odbij('Ethereum sign-in');
export const getAddress = (): never => odbij('Ethereum sign-in');
export const toHex = (): never => odbij('Ethereum sign-in');
