// The sign-in form's validators, shared by its forgotten-password step and the new-password form.

export function validateEmail(text: string): string | null {
  if (text.trim() === '') return 'Email je obavezan.';
  if (!text.includes('@')) return 'Unesite valjanu email adresu.';
  return null;
}

export function validateLozinka(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'Lozinka je obavezna.';
  if ([...t].length < 6) return 'Lozinka mora imati barem 6 znakova.';
  return null;
}
