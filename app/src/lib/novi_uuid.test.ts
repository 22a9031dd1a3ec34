import { describe, expect, it } from 'vitest';
import { noviUuid } from './novi_uuid.ts';

describe('noviUuid', () => {
  it('makes version-4 uuids also where the platform has no randomUUID', () => {
    const bezRandomUUID = { getRandomValues: crypto.getRandomValues.bind(crypto) };
    const uuidovi = Array.from({ length: 50 }, () => noviUuid(bezRandomUUID));
    for (const u of uuidovi) {
      expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(uuidovi).size).toBe(uuidovi.length);
  });
});
