// A sentence for the sign-in screen that a sign-out leaves behind (the account deleted, …): set just
// before the sign-out, shown once by the next sign-in screen.

let poruka: string | null = null;

export function ostaviPorukuPrijave(tekst: string): void {
  poruka = tekst;
}

/** The sentence left for the sign-in screen, if any; it stays until `zaboraviPorukuPrijave`. */
export function porukaPrijave(): string | null {
  return poruka;
}

export function zaboraviPorukuPrijave(): void {
  poruka = null;
}
