import { DateTime, FixedOffsetZone } from 'luxon';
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
    let zona: FixedOffsetZone | 'local' = 'local';
    if (zulu !== undefined || predznak !== undefined) {
      const sati = Number(offH ?? 0);
      const minute = Number(offMin ?? 0);
      if (sati > 23 || minute > 59) throw new FormatError(`Invalid time zone offset: ${text}`, text);
      zona = FixedOffsetZone.instance((predznak === '-' ? -1 : 1) * (sati * 60 + minute));
    }
    const dt = DateTime.fromObject(
      {
        year: Number(g),
        month: Number(mj),
        day: Number(d),
        hour: Number(h ?? 0),
        minute: Number(min ?? 0),
        second: Number(s ?? 0),
        millisecond: 0,
      },
      { zone: zona },
    );
    if (!dt.isValid) throw new FormatError(`Invalid date: ${text}`, text);
    return new Trenutak(BigInt(dt.toMillis()) * 1000n + BigInt(mikro), zona !== 'local');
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
    const dt = DateTime.fromMillis(Number(ms), { zone: this.utc ? 'utc' : 'local' });
    const mikro = String(Number(this.epochMikrosekunde - ms * 1000n)).padStart(3, '0');
    return `${dt.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS")}${mikro}${this.utc ? 'Z' : ''}`;
  }

  private milisekunde(): bigint {
    const us = this.epochMikrosekunde;
    // Floor division, also before 1970.
    return us >= 0n ? us / 1000n : -((-us + 999n) / 1000n);
  }
}

const ISO_DATUM_VRIJEME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;
