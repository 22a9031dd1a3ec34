import { Stranica } from '../app/stranica.tsx';
import { GreskaWidget } from '../widgets/greska_widget.tsx';

/** The gate's view when the backend gave no answer: the main screen's message and its retry. */
export function NedostupanEkran({ onPonovi }: { onPonovi: () => void }) {
  return (
    <Stranica>
      <div
        data-ekran="greska"
        style={{ position: 'absolute', inset: 0, background: 'var(--kapko-pozadina)' }}
      >
        <GreskaWidget poruka="Greška pri dohvatu podataka." onPonovi={onPonovi} />
      </div>
    </Stranica>
  );
}
