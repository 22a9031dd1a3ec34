import { main } from './pokretanje.tsx';

export { supabase } from '../lib/supabase_klijent.ts';
export { notifikacijskiServisProvider } from '../providers/notifikacijski_servis_provider.ts';
// The accessor, the provider and the views live in their own modules, so that screens and tests can
// import them without importing (and so running) the entry point.
export { AuthGate } from './auth_gate.tsx';
export { KapkoApp } from './kapko_app.tsx';
export { main } from './pokretanje.tsx';

void main();
