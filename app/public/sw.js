// The app's service worker: notifications for push messages that arrive while the app is
// hidden, and the share target. What it keeps for the app waits in memory until the app takes it.
"use strict";

const OPENED = "tessaro-notification-opened";
let launchMessage = null;

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

function appClients() {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const clients = await appClients();
      const client = clients[0];
      if (client !== undefined) {
        await client.focus();
        client.postMessage({ type: OPENED, data });
        return;
      }
      // No page is open: the page that opens asks for the message that launched it.
      launchMessage = data;
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});

self.addEventListener("message", (event) => {
  const question = event.data || {};
  const port = event.ports[0];
  if (port === undefined) return;
  if (question.type === "tessaro-take-launch") {
    port.postMessage(launchMessage === null ? null : { data: launchMessage });
    launchMessage = null;
  }
});
