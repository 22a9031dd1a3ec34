import { Capacitor } from '@capacitor/core';

export interface DijeljenjeDatoteke {
  /**
   * Hands a text file to the user: on the web a download, on Android and iOS the system share sheet
   * (save to files, send, …). Resolves once it is handed over, or the user closed the share sheet.
   */
  predaj(ime: string, sadrzaj: string, vrsta: string): Promise<void>;
}

/** The share plugins' answer when the user closes the sheet without choosing: not a failure. */
const ODUSTAO = /cancel/i;

/**
 * `@capacitor/filesystem` writes the file to the app's cache (the folder Android's FileProvider shares)
 * and `@capacitor/share` offers it; on the web a Blob download. The plugins are loaded only on a device,
 * so the web build does not carry them.
 */
export class CapacitorDijeljenjeDatoteke implements DijeljenjeDatoteke {
  constructor(private readonly web: boolean = !Capacitor.isNativePlatform()) {}

  async predaj(ime: string, sadrzaj: string, vrsta: string): Promise<void> {
    if (this.web) {
      preuzmi(ime, sadrzaj, vrsta);
      return;
    }
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: ime,
      data: sadrzaj,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: ime, files: [uri], dialogTitle: 'Preuzmi moje podatke' });
    } catch (e) {
      if (!(e instanceof Error && ODUSTAO.test(e.message))) throw e;
    }
  }
}

/** A browser download of `sadrzaj` under the name `ime`. */
function preuzmi(ime: string, sadrzaj: string, vrsta: string): void {
  const url = URL.createObjectURL(new Blob([sadrzaj], { type: vrsta }));
  const a = document.createElement('a');
  a.href = url;
  a.download = ime;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the Blob by now; a later revoke keeps slow browsers safe.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
