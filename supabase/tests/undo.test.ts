// Undo of a drink: who may delete which drink, for how long after it was logged, what a repeated
// delete does, and that the day's ticket stays.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anon, createUser, engineNames, type SqlEngine, startEngine, type TestUser } from './harness.ts';

// What PostgREST runs for DELETE /unosi_vode?id=eq.… with Prefer: return=representation.
const deleteDrink = 'delete from unosi_vode where id = $1 returning id';

// The suite runs once per engine in engineNames, with one database shared by its tests. Each test
// creates its own users, so drinks left behind by one do not change another's totals.
describe.each(engineNames)('deleting a drink on %s', (engineName) => {
  let db: SqlEngine;

  beforeAll(async () => {
    db = await startEngine(engineName);
  });

  afterAll(async () => {
    // When startEngine fails, db is still undefined here; the optional call keeps a second error
    // from joining the real one.
    await db?.close();
  });

  // Inserts as the user, through the same permissions the delete meets, and leaves created_at to
  // the database so the drink counts as just logged. The id is chosen here, so it can be returned
  // without reading the row back.
  const drink = async (user: TestUser, ml = 250, id = randomUUID()) => {
    await db.as(user.caller, (s) =>
      s.query('insert into unosi_vode (id, user_id, kolicina_ml) values ($1, $2, $3)', [id, user.id, ml]),
    );
    return id;
  };

  // Looks with db.query rather than as the user: an empty delete result alone does not tell
  // whether the row is still there.
  const stored = async (id: string) =>
    (await db.query('select id from unosi_vode where id = $1', [id])).length === 1;

  // danasnji_unos() takes no argument and learns whose day to sum from the session, so it has to
  // run as that user.
  const total = async (user: TestUser) =>
    (await db.as(user.caller, (s) => s.query<{ t: number | null }>('select danasnji_unos() as t')))[0]?.t;

  it('the owner deletes a drink just logged, and the total follows', async () => {
    const user = await createUser(db);
    const keep = await drink(user, 500);
    const undo = await drink(user, 300);
    expect(await total(user)).toBe(800);
    expect(await db.as(user.caller, (s) => s.query(deleteDrink, [undo]))).toEqual([{ id: undo }]);
    expect(await stored(undo)).toBe(false);
    expect(await stored(keep)).toBe(true);
    expect(await total(user)).toBe(500);
  });

  // The drink is placed in the same transaction as the delete, so "10 minutes ago" is exact.
  it.each([
    { age: '0', deleted: true },
    { age: '9 minutes 59.999 seconds', deleted: true },
    { age: '10 minutes', deleted: true },
    { age: '10 minutes 0.001 seconds', deleted: false },
    { age: '1 hour', deleted: false },
    { age: '1 day', deleted: false },
  ])('a drink logged $age ago is deleted: $deleted', async ({ age, deleted }) => {
    const user = await createUser(db);
    const id = randomUUID();
    // now() is fixed for a whole PostgreSQL transaction, so the insert and the delete measure age
    // from the same instant. The limit is inclusive: exactly 10 minutes is deleted, one
    // millisecond more is not.
    const rows = await db.as(user.caller, (s) => s.query(deleteDrink, [id]), {
      prelude: `insert into unosi_vode (id, user_id, kolicina_ml, created_at)
        values ('${id}', '${user.id}', 400, now() - interval '${age}')`,
    });
    // A drink that is too old gives zero rows, not an error.
    expect(rows).toHaveLength(deleted ? 1 : 0);
    expect(await stored(id)).toBe(!deleted);
  });

  it("another user's fresh drink is not deleted, and nothing fails", async () => {
    const [owner, other] = [await createUser(db), await createUser(db)];
    const id = await drink(owner);
    expect(await db.as(other.caller, (s) => s.query(deleteDrink, [id]))).toEqual([]);
    // The same attempt by owner instead of by id: the filter names the other user's rows outright
    // and still matches none.
    expect(
      await db.as(other.caller, (s) =>
        s.query('delete from unosi_vode where user_id = $1 returning id', [owner.id]),
      ),
    ).toEqual([]);
    expect(await stored(id)).toBe(true);
  });

  it('an anonymous caller is refused', async () => {
    const owner = await createUser(db);
    const id = await drink(owner);
    // Unlike a signed-in stranger, who gets an empty result, anon gets an error: 42501 is
    // PostgreSQL's insufficient_privilege.
    await expect(db.as(anon, (s) => s.query(deleteDrink, [id]))).rejects.toMatchObject({ code: '42501' });
    expect(await stored(id)).toBe(true);
  });

  it('a repeated delete of the same drink (a retry after a lost answer) deletes nothing else', async () => {
    const user = await createUser(db);
    const [first, second] = [await drink(user, 200), await drink(user, 700)];
    expect(await db.as(user.caller, (s) => s.query(deleteDrink, [second]))).toHaveLength(1);
    expect(await db.as(user.caller, (s) => s.query(deleteDrink, [second]))).toEqual([]);
    expect(await stored(first)).toBe(true);
    expect(await total(user)).toBe(200);
  });

  it('an older drink stays, also beside a fresh one of the same user', async () => {
    const user = await createUser(db);
    const fresh = await drink(user, 100);
    const old = randomUUID();
    // Backdated through db.query because drink() sets no created_at; 11 minutes is just past the
    // limit.
    await db.query(
      `insert into unosi_vode (id, user_id, kolicina_ml, created_at) values ($1, $2, 900, now() - interval '11 minutes')`,
      [old, user.id],
    );
    // With no id in the filter, one statement covers both rows, and the age limit decides row by
    // row: the 100 ml goes, the 900 ml stays.
    const rows = await db.as(user.caller, (s) =>
      s.query('delete from unosi_vode where user_id = $1 returning id', [user.id]),
    );
    expect(rows).toEqual([{ id: fresh }]);
    expect(await stored(old)).toBe(true);
  });

  it('a drink cannot be made younger to stretch the window', async () => {
    const user = await createUser(db);
    const id = randomUUID();
    await db.query(
      `insert into unosi_vode (id, user_id, kolicina_ml, created_at) values ($1, $2, 900, now() - interval '1 hour')`,
      [id, user.id],
    );
    await expect(
      db.as(user.caller, (s) => s.query('update unosi_vode set created_at = now() where id = $1', [id])),
    ).rejects.toMatchObject({ code: '42501' });
    // A second insert of the same id is ignored as a retry, so it cannot renew the drink either.
    await db.as(user.caller, (s) =>
      s.query(
        'insert into unosi_vode (id, user_id, kolicina_ml) values ($1, $2, 900) on conflict (id) do nothing',
        [id, user.id],
      ),
    );
    // Still empty because the row kept its hour-old created_at; had the insert replaced it, the id
    // would come back here.
    expect(await db.as(user.caller, (s) => s.query(deleteDrink, [id]))).toEqual([]);
    expect(await stored(id)).toBe(true);
  });

  it("the day's ticket stays granted when the drink that reached the goal is taken back", async () => {
    const user = await createUser(db);
    await db.as(user.caller, (s) =>
      s.query(`insert into profili (id, spol, visina_cm, tezina_kg) values ($1, 'Z', 165, 60)`, [user.id]),
    );
    await drink(user, 1500);
    const last = await drink(user, 500);
    // Called before and after the delete, so both answers come from the same query.
    const reward = () =>
      db.as(user.caller, (s) =>
        s.query<{ listic_id: number; novo: boolean }>('select listic_id, novo from dohvati_dnevnu_nagradu()'),
      );
    const [granted] = await reward();
    // Checked first, so that a missing row fails here instead of letting undefined ids be compared
    // below.
    expect(granted?.novo).toBe(true);

    // Proves the drink really went, taking the total from 2000 to 1500; otherwise the second
    // reward call would show nothing about undo.
    expect(await db.as(user.caller, (s) => s.query(deleteDrink, [last]))).toHaveLength(1);
    expect(await total(user)).toBe(1500);
    expect(await reward()).toEqual([{ listic_id: granted?.listic_id, novo: false }]);
    // One row means the second call added no award and the delete removed none.
    const awards = await db.query('select listic_id from listic_dodjele where user_id = $1', [user.id]);
    expect(awards).toEqual([{ listic_id: granted?.listic_id }]);
  });
});
