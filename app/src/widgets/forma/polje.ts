/**
 * The class of a form's outlined field (styled in tema.css); a field with a message shows it at once,
 * touched or not. `dodatna` is the form's own class for the field's place.
 */
export function klasaPolja(greska: string | null | undefined, dodatna?: string): string {
  const osnova = dodatna ? `kapko-polje ${dodatna}` : 'kapko-polje';
  return greska ? `${osnova} ion-invalid ion-touched` : osnova;
}
