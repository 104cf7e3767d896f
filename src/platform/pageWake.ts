// When the page comes back to the front: the moment its slowed or frozen timers may have missed time.

/** Calls `listener` each time the page is shown again; returns the unsubscription. */
export function onPageShown(listener: () => void, doc: Document = document): () => void {
  const visible = (): void => {
    if (doc.visibilityState === 'visible') listener();
  };
  doc.addEventListener('visibilitychange', visible);
  // A page restored from the back-forward cache or unfrozen fires these instead.
  doc.defaultView?.addEventListener('pageshow', visible);
  doc.addEventListener('resume', visible);
  return () => {
    doc.removeEventListener('visibilitychange', visible);
    doc.defaultView?.removeEventListener('pageshow', visible);
    doc.removeEventListener('resume', visible);
  };
}
