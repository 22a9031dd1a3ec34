// The opening every Kapko function shares: CORS, JSON answers, and the caller's bearer token.

// The same headers supabase-js ships for Edge Functions.
export const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-retry-count',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export const reply = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' },
  });

export const refuse = (status: number, error: string, message: string): Response =>
  reply(status, { error, message });

/** The token of `Authorization: Bearer <token>`, or undefined for anything else. */
export const bearerToken = (req: Request): string | undefined =>
  /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '')?.[1];
