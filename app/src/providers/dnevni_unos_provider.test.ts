import { describe, expect, it } from 'vitest';
import { Raspolozenje } from '../models/raspolozenje.ts';
import { izracunajPostotak, izracunajRaspolozenje } from './dnevni_unos_provider.ts';

describe('share of the goal and mood', () => {
  it.each([
    [2000, 0, 0.0, Raspolozenje.zedan],
    [2000, 999, 0.4995, Raspolozenje.zedan],
    [2000, 1000, 0.5, Raspolozenje.ohrabren],
    [2000, 1999, 0.9995, Raspolozenje.ohrabren],
    [2000, 2000, 1.0, Raspolozenje.sretan],
    [2000, 2600, 1.0, Raspolozenje.sretan],
    [2501, 1250, 1250 / 2501, Raspolozenje.zedan],
    [2501, 1251, 1251 / 2501, Raspolozenje.ohrabren],
    [0, 500, 0.0, Raspolozenje.zedan],
    [-100, 500, 0.0, Raspolozenje.zedan],
    [null, 3000, 0.0, Raspolozenje.zedan],
  ])('goal %s, intake %s: share %s, %s', (cilj, unos, postotak, raspolozenje) => {
    expect(izracunajPostotak(unos, cilj)).toBe(postotak);
    expect(izracunajRaspolozenje(unos, cilj)).toBe(raspolozenje);
  });
});
