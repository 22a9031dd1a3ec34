/*
 * Polls the local date once a minute and compares it with the last one seen, calling back when
 * they differ. pokreni() subscribes to the lifecycle, stores today's date and starts the interval;
 * leaving the foreground stops the interval but keeps the date, so a resume can detect a midnight
 * missed meanwhile.
 */
import { type AppLifecycleState, CapacitorLifecycle, type LifecycleAdapter } from '../platform/lifecycle';

export const PERIOD_PROVJERE_MS = 60_000;

const dvije = (n: number) => String(n).padStart(2, '0');

/** Calls back once for each change of the device's local date while the app is in the foreground. */
export class DnevniResetServis {
  private timer: ReturnType<typeof setInterval> | undefined;
  private zadnjiDatum: string | undefined;
  private ukloniSlusaca: (() => void) | undefined;

  constructor(
    private readonly callback: () => void,
    private readonly sat: () => Date = () => new Date(),
    private readonly lifecycle: LifecycleAdapter = new CapacitorLifecycle(),
  ) {}

  pokreni(): void {
    // A repeated start first drops the old listener, otherwise each lifecycle event would be
    // handled twice.
    this.ukloniSlusaca?.();
    this.ukloniSlusaca = this.lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
    this.zadnjiDatum = this.danasnjiDatum();
    this.pokreniTimer();
  }

  zaustavi(): void {
    this.zaustaviTimer();
    this.ukloniSlusaca?.();
    this.ukloniSlusaca = undefined;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      // Checked at once, because the new interval's first tick is a full minute away.
      this.provjeriDatum();
      this.pokreniTimer();
    } else {
      this.zaustaviTimer();
    }
  }

  pokreniTimer(): void {
    // Clearing first keeps at most one interval alive, however often resume or start is called.
    this.zaustaviTimer();
    this.timer = setInterval(() => this.provjeriDatum(), PERIOD_PROVJERE_MS);
  }

  zaustaviTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  provjeriDatum(): void {
    const danas = this.danasnjiDatum();
    const promjena = this.zadnjiDatum !== undefined && this.zadnjiDatum !== danas;
    // Stored before the callback, so a callback that throws isn't called again for the same date
    // on the next tick.
    this.zadnjiDatum = danas;
    if (promjena) this.callback();
  }

  /** The local date as "2025-01-31". */
  danasnjiDatum(): string {
    const d = this.sat();
    return `${d.getFullYear()}-${dvije(d.getMonth() + 1)}-${dvije(d.getDate())}`;
  }
}
