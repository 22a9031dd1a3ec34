import type { OrientationAdapter } from '../../src/platform/orientation';

/** Records the lock requests. */
export class FakeOrientation implements OrientationAdapter {
  readonly calls: Array<'lockPortrait'> = [];
  /** Makes the lock fail with this error while set. */
  failure: Error | undefined;

  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
    if (this.failure) throw this.failure;
  }
}
