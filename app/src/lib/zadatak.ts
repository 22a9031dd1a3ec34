/**
 * The next task: whatever microtasks and already-queued tasks (React's renders among them) run first.
 * A message, not a timer, so a test's fake clock does not hold it.
 */
export function sljedeciZadatak(): Promise<void> {
  return new Promise((resolve) => {
    const kanal = new MessageChannel();
    kanal.port1.onmessage = () => {
      kanal.port1.close();
      resolve();
    };
    kanal.port2.postMessage(null);
  });
}
