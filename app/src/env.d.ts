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

/** A Material Symbol's path data in its 960-unit box, for widgets/ikona.tsx (app/vite/simboli.ts). */
type KapkoSimbol = string & { readonly __kapkoSimbol: never };

declare module '*.svg?ikona' {
  const d: KapkoSimbol;
  export default d;
}
