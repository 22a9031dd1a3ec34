import { bearerToken, corsHeaders, refuse, reply } from '../_shared/http.ts';
import { listicMail, resendSender, type SendMail } from './mail.ts';

export type { Mail, SendMail } from './mail.ts';

export interface HandlerConfig {
  /** SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY; hosted also RESEND_API_KEY, MAIL_FROM. */
  env: Record<string, string | undefined>;
  /** Replaces the hosted mail API (the local backend passes its outbox). */
  sendMail?: SendMail;
  fetch?: typeof fetch;
}

interface Caller {
  id: string;
  email?: string;
  email_confirmed_at?: string | null;
}

interface Award {
  id: number;
  email_poslan_at: string | null;
}

function readRequest(
  value: unknown,
): { user_email: string; listic_naziv: string; pdf_url: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { user_email, listic_naziv, pdf_url } = value as Record<string, unknown>;
  const ok = (v: unknown, max: number): v is string =>
    typeof v === 'string' && v.trim() !== '' && v.length <= max;
  if (!ok(user_email, 255) || !ok(listic_naziv, 500) || !ok(pdf_url, 2000)) return undefined;
  return { user_email, listic_naziv, pdf_url };
}

/**
 * Mails a ticket to the caller. The body names the ticket as the app knows it, but only the token is
 * trusted: the mail goes to the caller's own confirmed address, only for a ticket awarded to the
 * caller, and only once per award (the award's `email_poslan_at` is claimed before sending).
 *
 * Answers: 200 `{ sent: true }`; 200 `{ sent: false, reason: "vec_poslano" }` when that award's mail
 * already went out; 4xx `{ error, message }` when the request is refused; 502 when the auth service
 * or the mail API fails.
 */
export function createHandler(config: HandlerConfig): (req: Request) => Promise<Response> {
  const doFetch = config.fetch ?? fetch;
  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
    if (req.method !== 'POST') return refuse(405, 'nedozvoljena_metoda', 'Dozvoljen je samo POST.');

    const {
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: anonKey,
      SUPABASE_SERVICE_ROLE_KEY: serviceKey,
    } = config.env;
    const sendMail =
      config.sendMail ??
      (config.env.RESEND_API_KEY && config.env.MAIL_FROM
        ? resendSender(config.env.RESEND_API_KEY, config.env.MAIL_FROM, doFetch)
        : undefined);
    if (!url || !anonKey || !serviceKey || !sendMail) {
      console.error('[posalji-listic-email] missing SUPABASE_* settings or mail secrets');
      return refuse(500, 'nije_konfigurirano', 'Slanje e-pošte nije podešeno.');
    }

    const token = bearerToken(req);
    if (!token) return refuse(401, 'neovlasteno', 'Potrebna je prijava.');

    let input: ReturnType<typeof readRequest>;
    try {
      input = readRequest(await req.json());
    } catch {
      input = undefined;
    }
    if (!input) {
      return refuse(
        400,
        'neispravan_zahtjev',
        'Tijelo mora imati tekstove user_email, listic_naziv i pdf_url.',
      );
    }

    // The auth service refusing the token is the caller's fault; the service failing is not.
    let caller: Caller;
    try {
      const userResponse = await doFetch(`${url}/auth/v1/user`, {
        headers: { Authorization: `Bearer ${token}`, apikey: anonKey },
      });
      if (userResponse.status >= 400 && userResponse.status < 500) {
        return refuse(401, 'neovlasteno', 'Potrebna je prijava.');
      }
      if (!userResponse.ok) throw new Error(`auth answered ${userResponse.status}`);
      caller = (await userResponse.json()) as Caller;
    } catch (error) {
      console.error('[posalji-listic-email] could not read the caller:', error);
      return refuse(502, 'greska', 'Došlo je do greške.');
    }
    if (!caller.email || !caller.email_confirmed_at) {
      return refuse(403, 'adresa_nije_potvrdena', 'E-mail adresa nije potvrđena.');
    }
    if (caller.email.toLowerCase() !== input.user_email.trim().toLowerCase()) {
      return refuse(403, 'tudja_adresa', 'Listić se šalje samo na adresu prijavljenog korisnika.');
    }

    // Service-role REST calls: the caller's id comes from the verified token, never from the body.
    const rest = async (path: string, init: RequestInit = {}): Promise<unknown> => {
      const response = await doFetch(`${url}/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: serviceKey,
          Authorization: `Bearer ${serviceKey}`,
          'Content-Type': 'application/json',
          ...(init.headers as Record<string, string> | undefined),
        },
      });
      if (!response.ok) throw new Error(`REST ${path} answered ${response.status}: ${await response.text()}`);
      const text = await response.text();
      return text ? JSON.parse(text) : null;
    };

    try {
      const tickets = (await rest(
        `listici?${new URLSearchParams({ select: 'id,naziv,pdf_url', naziv: `eq.${input.listic_naziv}`, pdf_url: `eq.${input.pdf_url}` })}`,
      )) as { id: number; naziv: string; pdf_url: string }[];
      const ticket = tickets[0];
      const awards = ticket
        ? ((await rest(
            `listic_dodjele?${new URLSearchParams({
              select: 'id,email_poslan_at',
              user_id: `eq.${caller.id}`,
              listic_id: `eq.${ticket.id}`,
              order: 'datum.desc',
              limit: '1',
            })}`,
          )) as Award[])
        : [];
      const award = awards[0];
      if (!ticket || !award) {
        return refuse(404, 'listic_nije_dodijeljen', 'Taj listić nije dodijeljen prijavljenom korisniku.');
      }
      if (award.email_poslan_at !== null) return reply(200, { sent: false, reason: 'vec_poslano' });

      // The claim: only one caller's update finds email_poslan_at still null.
      const claimed = (await rest(
        `listic_dodjele?${new URLSearchParams({ id: `eq.${award.id}`, email_poslan_at: 'is.null', select: 'email_poslan_at' })}`,
        {
          method: 'PATCH',
          headers: { Prefer: 'return=representation' },
          body: JSON.stringify({ email_poslan_at: new Date().toISOString() }),
        },
      )) as { email_poslan_at: string }[];
      const claim = claimed[0];
      if (!claim) return reply(200, { sent: false, reason: 'vec_poslano' });

      try {
        await sendMail(listicMail(caller.email, ticket.naziv, ticket.pdf_url));
      } catch (error) {
        console.error('[posalji-listic-email] sending failed:', error);
        // Give the award back, so a later call can send it.
        await rest(
          `listic_dodjele?${new URLSearchParams({ id: `eq.${award.id}`, email_poslan_at: `eq.${claim.email_poslan_at}` })}`,
          { method: 'PATCH', body: JSON.stringify({ email_poslan_at: null }) },
        ).catch((releaseError) => console.error('[posalji-listic-email] release failed:', releaseError));
        return refuse(502, 'slanje_nije_uspjelo', 'Slanje e-pošte nije uspjelo.');
      }
      return reply(200, { sent: true });
    } catch (error) {
      console.error('[posalji-listic-email] failed:', error);
      return refuse(500, 'greska', 'Došlo je do greške.');
    }
  };
}
