/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The backend's address, http(s). */
  readonly VITE_SUPABASE_URL?: string;
  /** The backend's anonymous API key, a signed token. */
  readonly VITE_SUPABASE_ANON_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
