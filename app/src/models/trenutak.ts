import { FormatError } from './format_greska.ts';
import { hashBiginta, hashBoola, hashKombinacija } from './hash.ts';

/**
 * A point in time with microsecond precision, remembering whether it was given in UTC or in local time.
 * Backend time stamps carry microseconds, which a Date would drop.
 */
export class Trenutak {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly epochMikrosekunde: bigint,
    /** True when the text carried an offset (the instant is then held as UTC); false for local time. */
    readonly utc: boolean,
  ) {}

  static fromEpochMikrosekunde(mikrosekunde: bigint, utc = true): Trenutak {
    return new Trenutak(mikrosekunde, utc);
  }

  /**
   * Reads an ISO-8601 date-time such as "2025-01-31T10:15:00.123456+00:00". A text with an offset (or "Z")
   * gives a UTC instant; a text without one is read as local time. Anything else is a FormatError.
   */
  static parse(text: string): Trenutak {
    const m = ISO_DATUM_VRIJEME.exec(text);
    if (!m) throw new FormatError(`Invalid date format: ${text}`, text);
    const [, g, mj, d, h, min, s, razlomak, zulu, predznak, offH, offMin] = m;
    const mikro = Number((razlomak ?? '').padEnd(6, '0').slice(0, 6));
    const godina = Number(g);
    const mjesec = Number(mj);
    const dan = Number(d);
    const sat = Number(h ?? 0);
    const minuta = Number(min ?? 0);
    const sekunda = Number(s ?? 0);
    if (
      mjesec < 1 ||
      mjesec > 12 ||
      dan < 1 ||
      dan > danaUMjesecu(godina, mjesec) ||
      sat > 23 ||
      minuta > 59 ||
      sekunda > 59
    ) {
      throw new FormatError(`Invalid date: ${text}`, text);
    }
    const utc = zulu !== undefined || predznak !== undefined;
    // setFullYear, not the Date constructor: that reads years 0–99 as 1900–1999.
    const dt = new Date(0);
    let ms: number;
    if (utc) {
      const sati = Number(offH ?? 0);
      const minute = Number(offMin ?? 0);
      if (sati > 23 || minute > 59) throw new FormatError(`Invalid time zone offset: ${text}`, text);
      dt.setUTCFullYear(godina, mjesec - 1, dan);
      dt.setUTCHours(sat, minuta, sekunda, 0);
      ms = dt.getTime() - (predznak === '-' ? -1 : 1) * (sati * 60 + minute) * 60_000;
    } else {
      // A local time the clocks skip (the spring-forward hour) moves forward by the gap.
      dt.setFullYear(godina, mjesec - 1, dan);
      dt.setHours(sat, minuta, sekunda, 0);
      ms = dt.getTime();
    }
    if (!Number.isFinite(ms)) throw new FormatError(`Invalid date: ${text}`, text);
    return new Trenutak(BigInt(ms) * 1000n + BigInt(mikro), utc);
  }

  /** The same instant as a Date (milliseconds, rounded down). */
  toDate(): Date {
    return new Date(Number(this.milisekunde()));
  }

  /** Same instant and same form (UTC or local). */
  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof Trenutak &&
        other.epochMikrosekunde === this.epochMikrosekunde &&
        other.utc === this.utc)
    );
  }

  get hashCode(): number {
    return hashKombinacija(hashBiginta(this.epochMikrosekunde), hashBoola(this.utc));
  }

  /** ISO-8601 with six fraction digits: UTC ends in "Z", local time has no offset. */
  toString(): string {
    const ms = this.milisekunde();
    const dt = new Date(Number(ms));
    const [g, mj, d, h, min, sek] = this.utc
      ? [
          dt.getUTCFullYear(),
          dt.getUTCMonth() + 1,
          dt.getUTCDate(),
          dt.getUTCHours(),
          dt.getUTCMinutes(),
          dt.getUTCSeconds(),
        ]
      : [dt.getFullYear(), dt.getMonth() + 1, dt.getDate(), dt.getHours(), dt.getMinutes(), dt.getSeconds()];
    const pocetakSekunde = ms - BigInt(dt.getUTCMilliseconds());
    const razlomak = dva(Number(this.epochMikrosekunde - pocetakSekunde * 1000n), 6);
    const godina = g < 0 ? `-${dva(-g, 4)}` : dva(g, 4);
    return `${godina}-${dva(mj)}-${dva(d)}T${dva(h)}:${dva(min)}:${dva(sek)}.${razlomak}${this.utc ? 'Z' : ''}`;
  }

  private milisekunde(): bigint {
    const us = this.epochMikrosekunde;
    // Floor division, also before 1970.
    return us >= 0n ? us / 1000n : -((-us + 999n) / 1000n);
  }
}

const ISO_DATUM_VRIJEME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const dva = (n: number, znamenki = 2) => String(n).padStart(znamenki, '0');

function danaUMjesecu(godina: number, mjesec: number): number {
  if (mjesec === 2) return (godina % 4 === 0 && godina % 100 !== 0) || godina % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(mjesec) ? 30 : 31;
}
