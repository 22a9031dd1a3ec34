import { alertController } from '@ionic/core/components';
import { defineCustomElement as definirajDialog } from '@ionic/core/components/ion-alert.js';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import './disclaimer_dialog.css';
import { zatvaraNatrag } from './natrag_zatvara.ts';

export const DISCLAIMER_KLJUC = 'disclaimer_shown';
export const DISCLAIMER_NASLOV = 'ℹ️ Napomena';
export const DISCLAIMER_TEKST =
  'Izračun dnevnog cilja unosa vode je heuristika za zabavnu aplikaciju i ne predstavlja medicinski savjet. Preporučujemo konzultaciju s liječnikom za individualne potrebe.';
export const DISCLAIMER_GUMB = 'Razumijem';

/**
 * Where the dialog is asked for: the store to read the flag from, whether the calling screen is still
 * shown, and how to show the dialog on it (`prikaziDisclaimerDialog` in the app).
 */
export interface DisclaimerKontekst {
  kljucVrijednost: KeyValueStore;
  jePrikazan(): boolean;
  prikaziDialog(): Promise<void>;
}

// Above Ionic's own overlay handler, which leaves a dialog alone when a tap outside may not close it.
const PRIORITET_NATRAG = 101;

type NatragDogadaj = CustomEvent<{ register(prioritet: number, akcija: () => void): void }>;

/**
 * `DisclaimerDialog`: the health note, modal. A tap outside does not close it; the system back action
 * (Android's back button, the browser's Back, Escape) and "Razumijem" do. Resolves once the dialog has closed,
 * however it was closed. (Ionic's own element, not its React wrapper: see ionic_elementi.tsx.)
 */
export async function prikaziDisclaimerDialog(): Promise<void> {
  definirajDialog();
  const dialog = await alertController.create({
    header: DISCLAIMER_NASLOV,
    message: DISCLAIMER_TEKST,
    buttons: [{ text: DISCLAIMER_GUMB, role: 'confirm' }],
    backdropDismiss: false,
    cssClass: 'kapko-disclaimer',
  });
  const natrag = (e: Event) => {
    (e as NatragDogadaj).detail.register(PRIORITET_NATRAG, () => void dialog.dismiss(undefined, 'back'));
  };
  const tipka = (e: KeyboardEvent) => {
    if (e.key === 'Escape') void dialog.dismiss(undefined, 'back');
  };
  document.addEventListener('ionBackButton', natrag);
  document.addEventListener('keydown', tipka);
  let odjaviNatrag = () => {};
  try {
    await dialog.present();
    odjaviNatrag = zatvaraNatrag(() => void dialog.dismiss(undefined, 'back'));
    await dialog.onDidDismiss();
  } finally {
    odjaviNatrag();
    document.removeEventListener('ionBackButton', natrag);
    document.removeEventListener('keydown', tipka);
  }
}

/**
 * Shows the note once per installation: the flag is written only after the dialog has closed, so an app
 * closed with the dialog open shows it again. A store that cannot be read ends this before any dialog.
 */
export async function prikaziDisclaimerAkoTreba(kontekst: DisclaimerKontekst): Promise<void> {
  const kv = kontekst.kljucVrijednost;
  if ((await kv.getBoolean(DISCLAIMER_KLJUC)) === true) return;
  if (!kontekst.jePrikazan()) return;
  await kontekst.prikaziDialog();
  await kv.setBoolean(DISCLAIMER_KLJUC, true);
}
