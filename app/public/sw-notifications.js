// Imported by the service worker: a tap on a reminder brings the app forward, or opens it. A tap on its
// "+250 ml" action is handed to that window, which stores the drink with its own session: the worker
// makes no backend call. A window opened for it finds the action in its address.
const AKCIJA = 'dodaj-250';

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const akcija = event.action === AKCIJA ? AKCIJA : null;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        if (akcija) open.postMessage({ type: 'kapko-podsjetnik-akcija', action: akcija });
        return open.focus();
      }
      return self.clients.openWindow(akcija ? `/?podsjetnik=${akcija}` : '/');
    }),
  );
});
