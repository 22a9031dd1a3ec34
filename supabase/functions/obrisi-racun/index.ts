// Hosted entry point (Supabase Edge Functions, Deno). The SUPABASE_* settings are provided by the platform.
import { createHandler } from './handler.ts';

declare const Deno: {
  env: { toObject(): Record<string, string> };
  serve(handler: (req: Request) => Promise<Response>): unknown;
};

export const handler = createHandler({ env: Deno.env.toObject() });

Deno.serve(handler);
