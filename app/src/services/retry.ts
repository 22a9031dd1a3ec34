/** An error for a state the code cannot reach. */
export class StateError extends Error {
  override name = 'StateError';
}

const BROJ_POKUSAJA = 2;
const PAUZA_MS = 2000;

/**
 * Runs `operation` and, if it fails in any way, once more after two seconds. Yields the first success or
 * raises the error of the second attempt as it came (its stack untouched). Nothing is filtered: a record
 * that does not convert is retried like a lost connection.
 */
export async function saRetryem<T>(operation: () => Promise<T>): Promise<T> {
  let pokusaj = 0;
  while (pokusaj < BROJ_POKUSAJA) {
    try {
      return await operation();
    } catch (e) {
      if (pokusaj === BROJ_POKUSAJA - 1) throw e;
      await new Promise<void>((resolve) => setTimeout(resolve, PAUZA_MS));
      pokusaj++;
    }
  }
  throw new StateError('Nedostižno');
}
