// Drinks on past Zagreb days for a user with a profile, written with the service role: the app's own
// callers cannot back-date a drink, nor the goal in force before the profile was made.

interface Backend {
  url: string;
  serviceRoleKey: string;
}

/** The Zagreb date `prijeDana` days before today, as "YYYY-MM-DD". */
export function zagrebackiDan(prijeDana: number, sada = new Date()): string {
  const danas = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Zagreb' }).format(sada);
  const d = new Date(`${danas}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - prijeDana);
  return d.toISOString().slice(0, 10);
}

export async function upisi(b: Backend, tablica: string, redovi: unknown[]): Promise<void> {
  const odgovor = await fetch(`${b.url}/rest/v1/${tablica}`, {
    method: 'POST',
    headers: {
      apikey: b.serviceRoleKey,
      Authorization: `Bearer ${b.serviceRoleKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(redovi),
  });
  if (!odgovor.ok) throw new Error(`${tablica} answered ${odgovor.status}: ${await odgovor.text()}`);
}

/** One drink of the user's logged at `createdAt` (an ISO time), e.g. longer ago than the undo allows. */
export async function upisiUnos(b: Backend, userId: string, ml: number, createdAt: Date): Promise<string> {
  const id = crypto.randomUUID();
  await upisi(b, 'unosi_vode', [
    { id, user_id: userId, kolicina_ml: ml, created_at: createdAt.toISOString() },
  ]);
  return id;
}

/**
 * The goal `ciljMl` in force from 40 days back, and `ml` drunk around noon (Zagreb) of each day
 * `prijeDana` days before today, in drinks of at most 2000 ml. The user must have a profile row.
 */
export async function upisiProsleDane(
  b: Backend,
  userId: string,
  ciljMl: number,
  pica: ReadonlyArray<{ prijeDana: number; ml: number }>,
): Promise<void> {
  await upisi(b, 'promjene_cilja', [
    { user_id: userId, vrijedi_od: `${zagrebackiDan(40)}T00:00:00Z`, cilj_ml: ciljMl },
  ]);
  await upisi(
    b,
    'unosi_vode',
    pica.flatMap(({ prijeDana, ml }) =>
      [...Array(Math.ceil(ml / 2000)).keys()].map((i) => ({
        id: crypto.randomUUID(),
        user_id: userId,
        kolicina_ml: Math.min(2000, ml - i * 2000),
        // From 12:00 in winter, 13:00 in summer: the same Zagreb day either way.
        created_at: `${zagrebackiDan(prijeDana)}T11:0${i}:00Z`,
      })),
    ),
  );
}
