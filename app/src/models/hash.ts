// Text forms and hashes shared by the records.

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
