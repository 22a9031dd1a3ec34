import { zamjenjiviProvider } from '../lib/stanje/index.ts';
import { CapacitorDijeljenjeDatoteke, type DijeljenjeDatoteke } from './dijeljenje_datoteke.ts';
import { CapacitorKeyValueStore, type KeyValueStore } from './key_value_store.ts';
import { CapacitorLifecycle, type LifecycleAdapter } from './lifecycle.ts';
import { CapacitorLinkOpener, type LinkOpener } from './link_opener.ts';

// The platform adapters the tracking screens reach through the user's store, so that a test can put a
// fake in a store without the screens taking parameters.

export const linkOpenerProvider = zamjenjiviProvider<LinkOpener>(() => new CapacitorLinkOpener());

/** Hands the account's data file to the user (a download, or the share sheet). */
export const dijeljenjeDatotekeProvider = zamjenjiviProvider<DijeljenjeDatoteke>(
  () => new CapacitorDijeljenjeDatoteke(),
);

export const keyValueStoreProvider = zamjenjiviProvider<KeyValueStore>(() => new CapacitorKeyValueStore());

/** App lifecycle events for the day-change watcher. */
export const lifecycleProvider = zamjenjiviProvider<LifecycleAdapter>(() => new CapacitorLifecycle());

/** The device's local clock as the day-change watcher reads it. */
export const satProvider = zamjenjiviProvider<() => Date>(() => () => new Date());
