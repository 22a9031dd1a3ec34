import type { AppLifecycleState, LifecycleAdapter, LifecycleListener } from '../../src/platform/lifecycle';

/** Lifecycle events on demand; records registrations. */
export class FakeLifecycle implements LifecycleAdapter {
  readonly calls: Array<'addListener' | 'removeListener'> = [];
  private readonly listeners = new Set<LifecycleListener>();

  addListener(listener: LifecycleListener): () => void {
    this.calls.push('addListener');
    this.listeners.add(listener);
    return () => {
      this.calls.push('removeListener');
      this.listeners.delete(listener);
    };
  }

  emit(state: AppLifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
