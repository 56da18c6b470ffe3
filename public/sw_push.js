// Loaded by the generated service worker: shows a notification the server pushed, and a tap on
// it opens its post, in the app's open window when there is one.
self.addEventListener("push", (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    // A push that is not ours to read still shows, as the browser requires.
  }
  const title = typeof data.title === "string" ? data.title : "Quorvel";
  const url = typeof data.url === "string" && data.url.startsWith("/") ? data.url : "/activity";
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === "string" ? data.body : "",
      icon: "/icons/icon-192.png",
      data: { url },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const url = new URL(event.notification.data?.url ?? "/activity", self.location.origin).href;
  event.waitUntil(
    (async () => {
      // Only a window this worker controls can be sent to the post; one loaded past it (a hard
      // reload) is left as it is, and the post opens in a new window.
      const [open] = await self.clients.matchAll({ type: "window" });
      if (!open) return self.clients.openWindow(url);
      await open.focus();
      return open.navigate(url);
    })(),
  );
});
