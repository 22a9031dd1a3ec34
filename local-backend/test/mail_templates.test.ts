/*
 * Checks the auth mails from settings to finished text without starting a backend. The templates
 * come from the repository's own supabase folder and are rendered with one fixed set of values;
 * small inline templates then cover escaping and refused syntax, and short TOML texts cover the
 * settings reader. Templates that cannot be read or filled must raise an error rather than yield a
 * half-filled mail.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  fill,
  loadMailTemplates,
  readTemplateSettings,
  renderMail,
  TEMPLATE_NAMES,
  type TemplateData,
  TemplateError,
} from '../src/services/auth/mail.ts';

const root = join(import.meta.dirname, '../..');

/**
 * The confirmation URL contains & on purpose: it must appear escaped in the HTML part and
 * unescaped in the text part.
 */
const data: TemplateData = {
  SiteURL: 'http://127.0.0.1:5173',
  ConfirmationURL: 'http://127.0.0.1:54321/auth/v1/verify?token=abc&type=signup&redirect_to=x',
  Email: 'ana@example.hr',
  Token: '123456',
  TokenHash: 'abc',
  RedirectTo: 'http://127.0.0.1:5173',
  Data: { ime: 'Ana' },
  NewEmail: 'nova@example.hr',
};

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the auth mail templates of supabase/', () => {
  // Loaded while the tests are being collected, so a broken template or config fails the whole
  // file.
  const templates = loadMailTemplates(root);

  it.each(TEMPLATE_NAMES)('%s: a Croatian subject and a body whose link is the confirmation URL', (name) => {
    const mail = renderMail(templates[name], data);
    expect(mail.subject).toMatch(/^Kapko: /);
    expect(mail.html).toContain('<html lang="hr">');
    expect(mail.html).toContain(`href="${data.ConfirmationURL.replaceAll('&', '&amp;')}"`);
    // Leftover braces would mean that a placeholder was not filled.
    expect(mail.html).not.toContain('{{');
    // The plain-text part carries the link as it is, for the outbox page and for tests that follow it.
    expect(mail.text).toContain(`: ${data.ConfirmationURL}\n`);
    expect(mail.text).not.toMatch(/<|&amp;/);
  });

  it('names both addresses in the address-change mail', () => {
    const { html } = renderMail(templates.email_change, data);
    expect(html).toContain('nova@example.hr');
    expect(html).toContain('ana@example.hr');
  });
});

describe('filling a template', () => {
  it("escapes values in HTML as Go's html/template does, and leaves the subject as text", () => {
    const hostile = { ...data, Email: '"><script>x</script>&', Data: { ime: "O'Neil" } };
    // The value stands inside an attribute, so quotes must be escaped as well as angle brackets: "
    // becomes &#34; and ' becomes &#39;.
    expect(fill('<p title="{{ .Email }}">{{.Data.ime}}</p>', hostile, true)).toBe(
      '<p title="&#34;&gt;&lt;script&gt;x&lt;/script&gt;&amp;">O&#39;Neil</p>',
    );
    expect(fill('Za {{ .Email }}', hostile, false)).toBe('Za "><script>x</script>&');
    // A missing key under .Data and an undefined field both fill in as nothing, which leaves only
    // the separator.
    expect(fill('{{ .Data.nema }}|{{ .NewEmail }}', { ...data, NewEmail: undefined }, true)).toBe('|');
  });

  it.each([
    ['a conditional', '{{ if .Email }}x{{ end }}'],
    ['an unknown variable', '{{ .Lozinka }}'],
    ['a field of a value that has none', '{{ .Email.x }}'],
    ['a function', '{{ printf "%s" .Email }}'],
  ])('refuses %s instead of sending it unfilled', (_case, template) => {
    expect(() => fill(template, data, true)).toThrow(TemplateError);
  });
});

describe('reading config.toml', () => {
  it('reads the template tables only, with TOML escapes and comments', () => {
    // The replaceAll turns the single quotes of the content_path line into the double quotes that
    // the expected value assumes.
    const settings = readTemplateSettings(
      [
        '[auth]',
        'site_url = "http://x" # not a template',
        '[auth.email.template.recovery]  # comment',
        'subject = "Kapko: \\"nova\\" lozinka" # comment',
        "content_path = './t/recovery.html'".replaceAll("'", '"'),
        '[auth.email]',
        'max_frequency = "60s"',
      ].join('\n'),
    );
    // One entry in all: neither the keys of [auth] nor max_frequency, which follows the template
    // table, may end up in it.
    expect([...settings]).toEqual([
      ['recovery', { subject: 'Kapko: "nova" lozinka', content_path: './t/recovery.html' }],
    ]);
  });

  it('stops the start with the line when a template is missing or unreadable', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kapko-mail-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'supabase'));
    writeFileSync(join(dir, 'supabase/config.toml'), '[auth.email.template.confirmation]\nsubject = 1\n');
    expect(() => loadMailTemplates(dir)).toThrow('config.toml line 2: cannot read subject = 1');
    // Now the subject is valid but content_path is absent, and the table is still refused.
    writeFileSync(join(dir, 'supabase/config.toml'), '[auth.email.template.confirmation]\nsubject = "a"\n');
    expect(() => loadMailTemplates(dir)).toThrow('[auth.email.template.confirmation] needs subject');
  });
});
