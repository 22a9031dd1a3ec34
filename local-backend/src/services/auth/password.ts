import { AuthError } from './errors.ts';

/**
 * The hosted service's rules for a new password (sign-up and PUT /user alike): lengths count UTF-8
 * bytes, as bcrypt's 72 are bytes.
 */
export function checkPasswordRules(password: string): void {
  // bcrypt reads a password of NULs as the empty one.
  if (password.includes('\0')) {
    throw AuthError.of(400, 'validation_failed', 'Password cannot contain NUL characters');
  }
  const bytes = Buffer.byteLength(password, 'utf8');
  if (bytes > 72)
    throw AuthError.of(400, 'validation_failed', 'Password cannot be longer than 72 characters');
  if (bytes < 6) {
    throw AuthError.of(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
}
