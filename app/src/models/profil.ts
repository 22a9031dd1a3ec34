import { DateTime, FixedOffsetZone } from 'luxon';

/** A text that should hold a date-time but does not. */
export class FormatError extends Error {
  override name = 'FormatError';
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
  }
}

/** The run-time kind of a JSON value as this app names it in messages and log lines. */
export function vrstaVrijednosti(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  if (Array.isArray(value)) return 'Array';
  return Object.prototype.toString.call(value).slice(8, -1);
}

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

// --- strict readers for backend rows ---

export function procitajRed(row: unknown, zapis: string): Record<string, unknown> {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw new TypeError(`${zapis}: a row must be a map, got ${vrstaVrijednosti(row)}`);
  }
  return row as Record<string, unknown>;
}

export function procitajTekst(row: Record<string, unknown>, kljuc: string, zapis: string): string {
  const v = row[kljuc];
  if (typeof v !== 'string') throw krivaVrsta(zapis, kljuc, 'a text', v);
  return v;
}

export function procitajBool(row: Record<string, unknown>, kljuc: string, zapis: string): boolean {
  const v = row[kljuc];
  if (typeof v !== 'boolean') throw krivaVrsta(zapis, kljuc, 'a boolean', v);
  return v;
}

export function procitajDouble(row: Record<string, unknown>, kljuc: string, zapis: string): number {
  const v = row[kljuc];
  if (typeof v !== 'number') throw krivaVrsta(zapis, kljuc, 'a number', v);
  return v;
}

/**
 * Any number, truncated toward zero. JSON numbers arrive as doubles, so a whole number above 2^53 may
 * already have lost digits: such values are refused rather than carried on inexact.
 */
export function procitajCijeliBroj(row: Record<string, unknown>, kljuc: string, zapis: string): number {
  const v = Math.trunc(procitajDouble(row, kljuc, zapis));
  if (!Number.isSafeInteger(v)) {
    throw new RangeError(`${zapis}: "${kljuc}" is not an exactly representable integer: ${v}`);
  }
  return v === 0 ? 0 : v; // no -0 from truncating -0.5
}

export function procitajTrenutak(row: Record<string, unknown>, kljuc: string, zapis: string): Trenutak {
  return Trenutak.parse(procitajTekst(row, kljuc, zapis));
}

function krivaVrsta(zapis: string, kljuc: string, ocekivano: string, v: unknown): TypeError {
  return new TypeError(`${zapis}: "${kljuc}" must be ${ocekivano}, got ${vrstaVrijednosti(v)}`);
}

// --- text forms and hashes shared by the records ---

/** A double in its shortest round-trip form, with ".0" for whole numbers (70 → "70.0", 72.5 → "72.5"). */
export function tekstDoublea(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !s.includes('e') ? `${s}.0` : s;
}

export function hashKombinacija(...dijelovi: number[]): number {
  let h = 17;
  for (const d of dijelovi) h = (Math.imul(h, 31) + d) | 0;
  return h;
}

export function hashTeksta(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

const hashPogled = new DataView(new ArrayBuffer(8));

export function hashBroja(n: number): number {
  hashPogled.setFloat64(0, n === 0 ? 0 : n); // -0 equals 0, so it must hash alike
  return (hashPogled.getInt32(0) ^ hashPogled.getInt32(4)) | 0;
}

export function hashBiginta(n: bigint): number {
  return Number(BigInt.asIntN(32, n) ^ BigInt.asIntN(32, n >> 32n)) | 0;
}

export function hashBoola(b: boolean): number {
  return b ? 1231 : 1237;
}

/** The signed-in user's body profile with the daily goal the backend derives from it. */
export class Profil {
  constructor(
    readonly id: string,
    readonly spol: string,
    readonly visinaCm: number,
    readonly tezinaKg: number,
    readonly ciljMl: number,
    readonly createdAt: Trenutak,
    readonly updatedAt: Trenutak,
  ) {}

  /** Strict: a missing, null or ill-typed key is a TypeError, a bad time stamp a FormatError. */
  static fromJson(row: unknown): Profil {
    const r = procitajRed(row, 'Profil');
    return new Profil(
      procitajTekst(r, 'id', 'Profil'),
      procitajTekst(r, 'spol', 'Profil'),
      procitajCijeliBroj(r, 'visina_cm', 'Profil'),
      procitajDouble(r, 'tezina_kg', 'Profil'),
      procitajCijeliBroj(r, 'cilj_ml', 'Profil'),
      procitajTrenutak(r, 'created_at', 'Profil'),
      procitajTrenutak(r, 'updated_at', 'Profil'),
    );
  }

  /** Only what the app writes; the id, the goal and the time stamps are the backend's. */
  toJson(): { spol: string; visina_cm: number; tezina_kg: number } {
    return { spol: this.spol, visina_cm: this.visinaCm, tezina_kg: this.tezinaKg };
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Profil &&
      other.id === this.id &&
      other.spol === this.spol &&
      other.visinaCm === this.visinaCm &&
      other.tezinaKg === this.tezinaKg &&
      other.ciljMl === this.ciljMl &&
      other.createdAt.equals(this.createdAt) &&
      other.updatedAt.equals(this.updatedAt)
    );
  }

  get hashCode(): number {
    return hashKombinacija(
      hashTeksta(this.id),
      hashTeksta(this.spol),
      hashBroja(this.visinaCm),
      hashBroja(this.tezinaKg),
      hashBroja(this.ciljMl),
      this.createdAt.hashCode,
      this.updatedAt.hashCode,
    );
  }

  toString(): string {
    return `Profil(id: ${this.id}, spol: ${this.spol}, visinaCm: ${this.visinaCm}, tezinaKg: ${tekstDoublea(this.tezinaKg)}, ciljMl: ${this.ciljMl})`;
  }
}
