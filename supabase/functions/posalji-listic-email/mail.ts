/**
 * Builds the message that tells a user about a ticket and posts it to Resend. listicMail makes a
 * Mail from a recipient, a ticket name and a PDF link; resendSender binds the API key and sender
 * address once and returns a SendMail that needs only that Mail. Each call sends one request for
 * one recipient.
 */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export type SendMail = (mail: Mail) => Promise<void>;

/**
 * The ampersand must go first, or the entities made by the later steps would be escaped again: <
 * would become &lt; and then &amp;lt;.
 */
const escapeHtml = (text: string): string =>
  text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');

/** The ticket mail, in Croatian, with the PDF's link in both the text and the HTML part. */
export function listicMail(to: string, naziv: string, pdfUrl: string): Mail {
  const subject = `Kapko: tvoj listić „${naziv}”`;
  const text = [
    'Bravo!',
    '',
    `Današnji cilj pijenja vode je ispunjen, a nagrada je listić „${naziv}”.`,
    '',
    `Listić (PDF) otvori ovdje: ${pdfUrl}`,
    '',
    'Samo tako nastavi! Kapko',
  ].join('\n');
  const html = `<!doctype html>
<html lang="hr"><body style="font-family: sans-serif; color: #2c3e3a;">
<h2>Bravo!</h2>
<p>Današnji cilj pijenja vode je ispunjen, a nagrada je listić „<strong>${escapeHtml(naziv)}</strong>”.</p>
<p><a href="${escapeHtml(pdfUrl)}">Otvori listić (PDF)</a></p>
<p>Samo tako nastavi! Kapko</p>
</body></html>`;
  return { to, subject, text, html };
}

/** Hosted sending through Resend's HTTP API (function secrets RESEND_API_KEY and MAIL_FROM). */
export function resendSender(apiKey: string, from: string, fetchImpl: typeof fetch = fetch): SendMail {
  return async (mail) => {
    const response = await fetchImpl('https://api.resend.com/emails', {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ from, to: [mail.to], subject: mail.subject, text: mail.text, html: mail.html }),
    });
    // fetch resolves on HTTP error statuses too, so without this check a refused mail would look
    // sent to the caller.
    if (!response.ok) throw new Error(`Resend answered ${response.status}: ${await response.text()}`);
  };
}
