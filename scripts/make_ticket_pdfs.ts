// Makes the reward tickets' PDFs (A6) in supabase/storage/listici/ from the list in supabase/seed.sql.
// Run: npx tsx scripts/make_ticket_pdfs.ts
// The output is byte-for-byte reproducible, so the committed files change only when the design does.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import fontkit from '@pdf-lib/fontkit';
import { LineCapStyle, PDFDocument, type PDFFont, type PDFPage, type RGB, rgb } from 'pdf-lib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const seedPath = join(root, 'supabase/seed.sql');
export const outputDir = join(root, 'supabase/storage/listici');
const fontsDir = join(root, 'scripts/fonts');

export interface Ticket {
  redniBroj: number;
  naziv: string;
  datoteka: string;
}

/** The tickets listed in seed.sql: rows of (number, 'name', 'file.pdf'). */
export function readTickets(seedSql: string = readFileSync(seedPath, 'utf8')): Ticket[] {
  // The pattern takes rows such as (3, 'It''s', 'a-b.pdf'), where a doubled quote stands for one
  // quote inside the name. File names may hold only lower-case letters, digits and hyphens; a row
  // with any other name is skipped without an error.
  const row = /\(\s*(\d+)\s*,\s*'((?:[^']|'')*)'\s*,\s*'([a-z0-9-]+\.pdf)'\s*\)/g;
  return [...seedSql.matchAll(row)].map((m) => ({
    redniBroj: Number(m[1]),
    naziv: (m[2] ?? '').replaceAll("''", "'"),
    datoteka: m[3] ?? '',
  }));
}

function hex(color: string): RGB {
  // The three bytes are shifted out and scaled to the 0 to 1 range pdf-lib expects: the red of
  // #68A3A1 is 104, so about 0.41.
  const n = Number.parseInt(color.slice(1), 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

// The app's palette, with a few tints of the accent for the drawing.
const accent = hex('#68A3A1');
const background = hex('#FBF6F1');
const text = hex('#2C3E3A');
const white = rgb(1, 1, 1);
const body = hex('#A8CCCA');
const bodyShade = hex('#8FBCBA');
const ear = hex('#84B4B2');
const bucketRim = hex('#4F8987');
const cheek = hex('#F2B9A9');
const shadow = hex('#EDE4DA');

// A6 in points.
const W = 297.64;
const H = 419.53;
/**
 * A constant date in the metadata keeps the output identical from run to run.
 */
const fixedDate = new Date('2026-01-01T00:00:00Z');

/**
 * Builds an SVG path clockwise from the top edge, with y growing downwards. The corners go top
 * left, top right, bottom right, bottom left, and one left out falls back to r.
 */
function roundedRect(x: number, y: number, w: number, h: number, r: number, corners = [r, r, r, r]): string {
  const [tl = r, tr = r, br = r, bl = r] = corners;
  return [
    `M ${x + tl} ${y}`,
    `H ${x + w - tr}`,
    `A ${tr} ${tr} 0 0 1 ${x + w} ${y + tr}`,
    `V ${y + h - br}`,
    `A ${br} ${br} 0 0 1 ${x + w - br} ${y + h}`,
    `H ${x + bl}`,
    `A ${bl} ${bl} 0 0 1 ${x} ${y + h - bl}`,
    `V ${y + tl}`,
    `A ${tl} ${tl} 0 0 1 ${x + tl} ${y}`,
    'Z',
  ].join(' ');
}

function ellipse(cx: number, cy: number, rx: number, ry: number): string {
  // Two half arcs are needed, because an SVG arc that ends where it starts draws nothing.
  return `M ${cx - rx} ${cy} A ${rx} ${ry} 0 1 0 ${cx + rx} ${cy} A ${rx} ${ry} 0 1 0 ${cx - rx} ${cy} Z`;
}

function drop(cx: number, cy: number, s: number): string {
  // The tip is 8s above the centre and the round end is a half circle of radius 5s centred 3s
  // below it, so the drop is 10s wide and 16s high.
  return `M ${cx} ${cy - 8 * s} C ${cx + 3 * s} ${cy - 3 * s} ${cx + 5 * s} ${cy} ${cx + 5 * s} ${cy + 3 * s}
    A ${5 * s} ${5 * s} 0 0 1 ${cx - 5 * s} ${cy + 3 * s} C ${cx - 5 * s} ${cy} ${cx - 3 * s} ${cy - 3 * s} ${cx} ${cy - 8 * s} Z`;
}

// Kapko, the elephant, lifting a bucket of water with its trunk. Drawn in a 210 x 150 box,
// y growing downwards (SVG coordinates), origin at (x, y) of the page's top-left-based frame.
function drawKapko(page: PDFPage, x: number, yTop: number, scale: number): void {
  // PDF pages count y from the bottom, while drawSvgPath draws downwards from the point it is
  // given, so the box's top edge is converted here once for all the paths.
  const at = { x, y: H - yTop, scale };
  const fill = (path: string, color: RGB) => page.drawSvgPath(path, { ...at, color });
  const stroke = (path: string, color: RGB, width: number) =>
    page.drawSvgPath(path, {
      ...at,
      borderColor: color,
      borderWidth: width,
      borderLineCap: LineCapStyle.Round,
    });

  // Later shapes cover earlier ones, so the order of the calls is the depth order: the shaded legs
  // go before the body, which hides their tops.
  fill(ellipse(100, 146, 82, 6), shadow);
  stroke('M 34 78 C 22 84 20 96 26 104', bodyShade, 4);
  fill(roundedRect(48, 100, 17, 44, 7), bodyShade);
  fill(roundedRect(102, 100, 17, 44, 7), bodyShade);
  fill(ellipse(88, 84, 56, 40), body);
  fill(roundedRect(64, 104, 17, 42, 7), body);
  fill(roundedRect(118, 104, 17, 42, 7), body);
  fill(ellipse(140, 58, 31, 29), body);
  stroke('M 160 72 C 178 80 186 94 182 104', body, 13);
  fill(ellipse(124, 62, 17, 23), ear);
  fill(ellipse(150, 50, 3.6, 3.9), text);
  fill(ellipse(151.2, 48.8, 1.2, 1.2), white);
  fill(ellipse(156, 64, 5, 3.2), cheek);
  stroke('M 147 38 Q 152 35 157 38', text, 1.6);

  // The ends of this arc lie at y 112, under the rim drawn two calls later from 107 to 114.
  stroke('M 168 112 Q 182 88 196 112', text, 2);
  fill('M 164 110 H 200 L 195 144 H 169 Z', accent);
  fill(roundedRect(162, 107, 40, 7, 3), bucketRim);
  fill(drop(203, 94, 0.9), accent);
  fill(drop(212, 108, 0.7), accent);
  fill(drop(193, 84, 0.6), accent);
}

/**
 * The baseline is measured from the top of the page. The text is not wrapped or shrunk, so a line
 * wider than the page would run off both sides.
 */
function centered(page: PDFPage, line: string, font: PDFFont, size: number, yBaseline: number, color: RGB) {
  const width = font.widthOfTextAtSize(line, size);
  page.drawText(line, { x: (W - width) / 2, y: H - yBaseline, size, font, color });
}

function wrap(words: string, font: PDFFont, size: number, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of words.split(/\s+/)) {
    const next = line ? `${line} ${word}` : word;
    // The check for a non-empty line lets a single word wider than the limit stand on its own line
    // instead of pushing an empty line before it.
    if (line && font.widthOfTextAtSize(next, size) > maxWidth) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

export async function makeTicketPdf(ticket: Ticket): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // pdf-lib can embed a custom font file only once fontkit is registered. The embedded fonts are
  // needed for letters such as ć, which the standard PDF fonts' encoding lacks.
  doc.registerFontkit(fontkit);
  const regular = await doc.embedFont(readFileSync(join(fontsDir, 'DejaVuSans.ttf')), { subset: true });
  const bold = await doc.embedFont(readFileSync(join(fontsDir, 'DejaVuSans-Bold.ttf')), { subset: true });
  doc.setTitle(`Kapko – ${ticket.naziv}`);
  doc.setAuthor('Kapko');
  doc.setSubject('Dnevni cilj ispunjen!');
  doc.setCreator('Kapko');
  doc.setProducer('Kapko');
  doc.setLanguage('hr');
  // Both dates are set explicitly because pdf-lib would otherwise record the current time.
  doc.setCreationDate(fixedDate);
  doc.setModificationDate(fixedDate);

  const page = doc.addPage([W, H]);
  const top = (y: number) => H - y;
  page.drawRectangle({ x: 0, y: 0, width: W, height: H, color: background });

  // The card, its accent header and the tear-off line with a notch on each side.
  const m = 16;
  const card = { x: m, y: m, w: W - 2 * m, h: H - 2 * m };
  // With its origin at the page's top left corner, the path can use distances from the top
  // directly.
  page.drawSvgPath(roundedRect(card.x, card.y, card.w, card.h, 16), {
    x: 0,
    y: H,
    color: white,
    borderColor: hex('#D6E7E6'),
    borderWidth: 1,
  });
  // Only the top corners are rounded, with the card's own radius, so the header fits the card
  // above and ends in a straight edge below.
  page.drawSvgPath(roundedRect(card.x, card.y, card.w, 76, 16, [16, 16, 0, 0]), {
    x: 0,
    y: H,
    color: accent,
  });
  centered(page, 'Kapko', bold, 30, 60, white);
  centered(page, 'NAGRADNI LISTIĆ', regular, 8.5, 78, white);

  drawKapko(page, (W - 210 * 0.98) / 2, 100, 0.98);

  centered(page, 'Dnevni cilj ispunjen!', bold, 15, 270, accent);

  let size = 19;
  let lines = wrap(ticket.naziv, bold, size, card.w - 36);
  // The name shrinks a point at a time until it fits on two lines. At 12 points the loop stops,
  // and a longer name then keeps its extra lines.
  while (lines.length > 2 && size > 12) {
    size -= 1;
    lines = wrap(ticket.naziv, bold, size, card.w - 36);
  }
  const lineHeight = size * 1.25;
  // The block of lines is centred on 314: two lines at size 19 are 23.75 apart, so their baselines
  // fall at about 302.1 and 325.9.
  const firstBaseline = 314 - ((lines.length - 1) * lineHeight) / 2;
  lines.forEach((line, i) => {
    centered(page, line, bold, size, firstBaseline + i * lineHeight, text);
  });

  const tear = 350;
  page.drawLine({
    start: { x: card.x + 14, y: top(tear) },
    end: { x: card.x + card.w - 14, y: top(tear) },
    thickness: 1,
    color: hex('#C9DEDD'),
    dashArray: [4, 4],
  });
  // The notches are circles in the page's background colour, so they must be painted after the
  // card they seem to cut.
  for (const cx of [card.x, card.x + card.w]) {
    page.drawCircle({ x: cx, y: top(tear), size: 9, color: background });
  }

  // The softer text colour is mixed in advance, 60 % text and 40 % background, so no transparency
  // is needed in the PDF.
  const muted = rgb(
    text.red * 0.6 + background.red * 0.4,
    text.green * 0.6 + background.green * 0.4,
    text.blue * 0.6 + background.blue * 0.4,
  );
  centered(page, `Listić br. ${String(ticket.redniBroj).padStart(2, '0')}`, bold, 10, 374, accent);
  centered(page, 'Bravo! Kapko je ponosan na tebe — i sutra po kap.', regular, 8.5, 390, muted);

  // Without object streams the PDF's objects are written individually instead of packed into
  // compressed streams.
  return doc.save({ useObjectStreams: false });
}

export async function makeAll(dir: string = outputDir): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  // Tickets are made one after another in the list's order, and the returned names keep that
  // order.
  for (const ticket of readTickets()) {
    writeFileSync(join(dir, ticket.datoteka), await makeTicketPdf(ticket));
    written.push(ticket.datoteka);
  }
  return written;
}

// Writes files only when the script itself is run, so importing its functions has no side effect.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const written = await makeAll();
  console.log(`Wrote ${written.length} tickets to ${outputDir}`);
}
