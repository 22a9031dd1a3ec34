import { IonContent } from '@ionic/react';
import stitIkona from '@material-symbols/svg-400/outlined/shield_person.svg?ikona';
import { Stranica } from '../app/stranica.tsx';
import { NaslovnaTraka } from '../widgets/naslovna_traka.tsx';
import styles from './privatnost_ekran.module.css';

/** What the app keeps about a person, why, where, for how long, and how to take it or delete it. */
export function PrivatnostEkran() {
  return (
    <Stranica className={styles.stranica}>
      <NaslovnaTraka naslov="Privatnost" ikona={stitIkona} />
      <IonContent className={styles.sadrzaj}>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: text with no control in it takes focus to be scrolled from the keyboard */}
        <section className={styles.tekst} data-ekran="privatnost" aria-label="Privatnost" tabIndex={0}>
          <p>Kapko sprema samo ono što mu treba da ti izračuna dnevni cilj i podsjeti te da piješ vodu.</p>

          <h2>Što spremamo</h2>
          <ul>
            <li>email adresu kojom se prijavljuješ,</li>
            <li>spol, visinu i težinu,</li>
            <li>svaki upis vode: vrijeme i količinu,</li>
            <li>listiće koje osvojiš: datum i listić.</li>
          </ul>

          <h2>Zašto</h2>
          <p>
            Iz spola, visine i težine računa se tvoj dnevni cilj. Upisi vode pokazuju koliko si već popio i
            kad te treba podsjetiti, a listići su nagrada za ispunjen cilj. Ni za što drugo ih ne koristimo.
          </p>

          <h2>Gdje</h2>
          <p>
            U Kapkovom projektu na Supabaseu, gdje su baza i prijava. Podsjetnici se zakazuju na ovom uređaju
            i ostaju na njemu. Kad zatražiš listić emailom, adresa i listić idu servisu za slanje emailova
            samo zato da ti poruka stigne.
          </p>

          <h2>Koliko dugo</h2>
          <p>
            Dok ne obrišeš račun. S računom se brišu i profil, svi upisi vode i osvojeni listići; ništa od
            toga ne ostaje.
          </p>

          <h2>Preuzimanje i brisanje</h2>
          <p>
            Prijavi se i otvori Profil, pa Račun. Ondje „Preuzmi moje podatke“ daje sve što Kapko o tebi čuva
            u jednoj JSON datoteci, a „Obriši račun“ briše račun sa svim podacima.
          </p>
        </section>
      </IonContent>
    </Stranica>
  );
}
