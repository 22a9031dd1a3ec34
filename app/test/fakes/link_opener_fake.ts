import type { LinkOpener } from '../../src/platform/link_opener';

/** Answers as told; records every call. */
export class FakeLinkOpener implements LinkOpener {
  readonly calls: Array<{ op: 'canOpen' | 'open'; url: string }> = [];
  canOpenAnswer = true;
  openAnswer = true;
  /** Makes every call fail with this error while set. */
  failure: Error | undefined;

  async canOpen(url: string): Promise<boolean> {
    this.calls.push({ op: 'canOpen', url });
    if (this.failure) throw this.failure;
    return this.canOpenAnswer;
  }

  async open(url: string): Promise<boolean> {
    this.calls.push({ op: 'open', url });
    if (this.failure) throw this.failure;
    return this.openAnswer;
  }
}
