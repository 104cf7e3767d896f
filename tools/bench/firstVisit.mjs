// Every run a first visit, as in Chromium's fresh contexts: no worker and no kept files are left to
// the next page of the same origin.

/** Forgets the page's offline shell and its caches, then closes it. */
export async function closeAsFirstVisit(page) {
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker?.getRegistrations() ?? []) await registration.unregister();
    for (const name of await caches?.keys() ?? []) await caches.delete(name);
  }).catch(() => {});
  await page.close();
}
