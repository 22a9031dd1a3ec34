// The form fields as a person and assistive tech meet them, whatever element draws them.

/** The message shown under the field named `ime` (the input's description while it is invalid), or null. */
export function porukaPolja(ime: string): string | null {
  const ulaz = document.querySelector(`input[name="${ime}"]`);
  if (ulaz?.getAttribute('aria-invalid') !== 'true') return null;
  const opis = ulaz.getAttribute('aria-describedby');
  return (opis && document.getElementById(opis)?.textContent) || null;
}
