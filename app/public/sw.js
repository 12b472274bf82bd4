// The app's service worker: notifications for push messages that arrive while the app is
// hidden, and the share target. What it keeps for the app waits in memory until the app takes it.
"use strict";

const OPENED = "tessaro-notification-opened";
let launchMessage = null;
// The share-target post's file or text until the app takes it.
let keptShare = null;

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
        client.postMessage({ type: OPENED, data });
        // Focusing can be refused (no user action behind it); the message has gone either way.
        await client.focus().catch(() => undefined);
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
  } else if (question.type === "tessaro-take-share") {
    port.postMessage(keptShare);
    keptShare = null;
  }
});

// The share target: a post from another app's share sheet. The first file, or else the shared
// address or text, waits here until the app takes it; the post then opens the app.

function firstText(form) {
  for (const name of ["url", "text", "title"]) {
    const value = form.get(name);
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const target = new URL("./share-target", self.registration.scope);
  if (request.method !== "POST" || new URL(request.url).pathname !== target.pathname) return;
  event.respondWith(
    (async () => {
      try {
        const form = await request.formData();
        const file = form.getAll("file").find((value) => typeof value === "object" && value !== null && "arrayBuffer" in value);
        if (file !== undefined) keptShare = { file: { name: file.name, size: file.size, bytes: await file.arrayBuffer() } };
        else {
          const text = firstText(form);
          if (text !== null) keptShare = { text };
        }
      } catch {
        // A post that is not a form shares nothing; the app still opens.
      }
      return Response.redirect(new URL("./", self.registration.scope).href, 303);
    })(),
  );
});
