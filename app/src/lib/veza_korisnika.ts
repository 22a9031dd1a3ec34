/** An attempt for a user store that was dropped, or that found another user signed in: never sent. */
export class OdbaceniKorisnikError extends Error {
  override name = 'OdbaceniKorisnikError';
}

/**
 * Binds a user store's holders and repositories to the user it was made for. Once the store is dropped,
 * or another user's session is current, nothing more is published or sent on its behalf.
 */
export class VezaKorisnika {
  #korisnikId: string | null;
  #aktivna = true;

  /** Without an id, the first user an attempt sees becomes the bound one. */
  constructor(korisnikId?: string | null) {
    this.#korisnikId = korisnikId ?? null;
  }

  get korisnikId(): string | null {
    return this.#korisnikId;
  }

  get aktivna(): boolean {
    return this.#aktivna;
  }

  odbaci(): void {
    this.#aktivna = false;
  }

  /** Throws unless the store is still current; with `idSesije`, also unless that is the bound user. */
  provjeri(idSesije?: string | null): void {
    if (!this.#aktivna)
      throw new OdbaceniKorisnikError('The signed-in user changed; this store was dropped.');
    if (idSesije === undefined) return;
    if (this.#korisnikId === null && idSesije !== null) this.#korisnikId = idSesije;
    if (idSesije !== this.#korisnikId) {
      throw new OdbaceniKorisnikError('Another user is signed in; the attempt was abandoned.');
    }
  }
}
