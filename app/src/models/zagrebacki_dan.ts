// Days as the backend counts them: calendar days in Europe/Zagreb, written "2026-12-21".

export const ZONA_DANA = 'Europe/Zagreb';

// Made on first use: a formatter with a time zone loads that zone's rules, which the main screen's
// first numbers do not wait for.
let uZagrebuF: Intl.DateTimeFormat | undefined;
const uZagrebu = () =>
  (uZagrebuF ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONA_DANA,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }));
let danUTjednuF: Intl.DateTimeFormat | undefined;
const danUTjednu = () =>
  (danUTjednuF ??= new Intl.DateTimeFormat('hr', { weekday: 'short', timeZone: 'UTC' }));
const DAN = /^(\d{4})-(\d\d)-(\d\d)$/;

/** The Zagreb calendar day of the instant `t`, whatever the device's zone. */
export function zagrebackiDan(t: Date): string {
  const d = Object.fromEntries(
    uZagrebu()
      .formatToParts(t)
      .map((p) => [p.type, p.value]),
  );
  return `${d.year}-${d.month}-${d.day}`;
}

function uDatum(dan: string): Date {
  const m = DAN.exec(dan);
  if (!m) throw new RangeError(`not a day: ${dan}`);
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
}

/** The day `pomak` calendar days after `dan` (before it when negative). */
export function pomakniDan(dan: string, pomak: number): string {
  const d = uDatum(dan);
  d.setUTCDate(d.getUTCDate() + pomak);
  return d.toISOString().slice(0, 10);
}

// Formatting is slow next to a chart's drawing, and a page asks for the same few days over and over.
const oznake = new Map<string, string>();

/** "pon 14.": the weekday's Croatian short name and the day of the month. */
export function oznakaDana(dan: string): string {
  let oznaka = oznake.get(dan);
  if (oznaka === undefined) {
    const d = uDatum(dan);
    oznaka = `${danUTjednu().format(d)} ${d.getUTCDate()}.`;
    if (oznake.size > 400) oznake.clear();
    oznake.set(dan, oznaka);
  }
  return oznaka;
}
