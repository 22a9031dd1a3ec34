import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { pokreniAplikaciju, zavrsiAplikaciju } from '../test/aplikacija.tsx';
import { noviKorisnik } from '../test/backend_u_pregledniku.ts';
import { snimi } from '../test/snimke.ts';

afterEach(async () => {
  await zavrsiAplikaciju();
});

describe('AuthGate', () => {
  it('shows the sign-in screen without a stored session, with no query to profili', async () => {
    const app = await pokreniAplikaciju();
    await expect.element(page.getByRole('button', { name: 'Prijavi se' })).toBeVisible();
    await snimi('auth_prijava');
    expect(app.zahtjevi.filter((z) => z.includes('/rest/v1/profili'))).toEqual([]);
    const k = await noviKorisnik();
    await page.getByLabelText('Email').fill(k.email);
    await page.getByLabelText('Lozinka').fill(k.lozinka);
    await page.getByRole('button', { name: 'Prijavi se' }).click();
    await expect.element(page.getByText('Reci nam nešto o sebi')).toBeVisible();
    await snimi('profil_novi');
  });
});
