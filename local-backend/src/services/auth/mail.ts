/**
 * The auth mails as the hosted project sends them: subjects and HTML templates from
 * `supabase/config.toml` ([auth.email.template.<name>]), filled in with the variables the hosted
 * auth service gives each template.
 */
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export const TEMPLATE_NAMES = ['confirmation', 'recovery', 'email_change', 'magic_link'] as const;
export type TemplateName = (typeof TEMPLATE_NAMES)[number];

/** What the hosted mailer passes a template (NewEmail only for an address change). */
export interface TemplateData {
  SiteURL: string;
  ConfirmationURL: string;
  Email: string;
  Token: string;
  TokenHash: string;
  RedirectTo: string;
  Data: Record<string, unknown>;
  NewEmail?: string;
}

export interface MailTemplate {
  subject: string;
  html: string;
}

export type MailTemplates = Record<TemplateName, MailTemplate>;

/** A template or config.toml that the local backend cannot read the way the hosted service would. */
export class TemplateError extends Error {}

const unquote = (raw: string, where: string): string => {
  try {
    // A TOML basic string on one line is a JSON string for every escape TOML has but \e and \U.
    return JSON.parse(raw) as string;
  } catch {
    throw new TemplateError(`${where}: expected a string in double quotes, got ${raw}`);
  }
};

/** The [auth.email.template.*] tables of config.toml; keys other than strings there are refused. */
export function readTemplateSettings(toml: string): Map<string, Record<string, string>> {
  const tables = new Map<string, Record<string, string>>();
  let current: Record<string, string> | undefined;
  for (const [index, line] of toml.split(/\r?\n/).entries()) {
    const text = line.trim();
    if (text === '' || text.startsWith('#')) continue;
    const header = /^\[([^\]]+)\]\s*(#.*)?$/.exec(text);
    if (header) {
      const name = /^auth\.email\.template\.([a-z_]+)$/.exec(header[1]?.trim() ?? '')?.[1];
      current = name === undefined ? undefined : {};
      if (name !== undefined && current) tables.set(name, current);
      continue;
    }
    if (!current) continue;
    const pair = /^([a-z_]+)\s*=\s*("(?:[^"\\]|\\.)*")\s*(#.*)?$/.exec(text);
    if (!pair?.[1] || !pair[2]) throw new TemplateError(`config.toml line ${index + 1}: cannot read ${text}`);
    current[pair[1]] = unquote(pair[2], `config.toml line ${index + 1}`);
  }
  return tables;
}

/** Reads the four templates; `projectDir` is the folder that holds supabase/ (content paths start there). */
export function loadMailTemplates(projectDir: string): MailTemplates {
  const settings = readTemplateSettings(readFileSync(join(projectDir, 'supabase/config.toml'), 'utf8'));
  const entries = TEMPLATE_NAMES.map((name): [TemplateName, MailTemplate] => {
    const table = settings.get(name);
    if (!table?.subject || !table.content_path) {
      throw new TemplateError(`config.toml: [auth.email.template.${name}] needs subject and content_path`);
    }
    const path = isAbsolute(table.content_path) ? table.content_path : join(projectDir, table.content_path);
    const template = { subject: table.subject, html: readFileSync(path, 'utf8') };
    // Checked now, so a template the hosted service would fill differently stops the start.
    fill(template.subject, sampleData, false);
    fill(template.html, sampleData, true);
    return [name, template];
  });
  return Object.fromEntries(entries) as MailTemplates;
}

const sampleData: TemplateData = {
  SiteURL: '',
  ConfirmationURL: '',
  Email: '',
  Token: '',
  TokenHash: '',
  RedirectTo: '',
  Data: {},
  NewEmail: '',
};

const escapeHtml = (text: string): string =>
  text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&#34;')
    .replaceAll("'", '&#39;');

/**
 * Go's template actions of the one form these templates use, `{{ .Name }}` or `{{ .Data.key }}`;
 * any other action is refused rather than sent unfilled. In HTML every value is escaped, as Go's
 * html/template does (the subject is text/template: as is).
 */
export function fill(template: string, data: TemplateData, html: boolean): string {
  return template.replace(/\{\{-?\s*(.*?)\s*-?\}\}/g, (_action, inner: string) => {
    const field = /^\.([A-Za-z]+)(?:\.([A-Za-z0-9_]+))?$/.exec(inner);
    const name = field?.[1] as keyof TemplateData | undefined;
    if (!field || !name || !(name in sampleData) || (field[2] !== undefined) !== (name === 'Data')) {
      throw new TemplateError(`unsupported template action {{ ${inner} }}`);
    }
    const value = field[2] !== undefined ? data.Data[field[2]] : data[name];
    const text = value === undefined || value === null ? '' : String(value);
    return html ? escapeHtml(text) : text;
  });
}

const unescapeHtml = (text: string): string =>
  text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&#34;', '"')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&');

/** The outbox's plain-text view of a mail: its text with each link's address after the link's words. */
export function textOfHtml(html: string): string {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? html;
  const text = body
    .replace(/<a\s[^>]*href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi, (_a, href: string, words: string) => {
      return `${words.replace(/<[^>]*>/g, '')}: ${href}`;
    })
    .replace(/<\/(p|h[1-6]|div|li)>/gi, '\n\n')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  return `${unescapeHtml(text)
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()}\n`;
}

/** A mail ready for the outbox: the subject and body filled in, and a text part for reading there. */
export function renderMail(
  template: MailTemplate,
  data: TemplateData,
): { subject: string; html: string; text: string } {
  const html = fill(template.html, data, true);
  return { subject: fill(template.subject, data, false), html, text: textOfHtml(html) };
}
