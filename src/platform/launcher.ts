// The URL launcher: hands an address to whatever else on the device opens it. On the web that is a
// new browsing context with no link back to the app.

/**
 * Opens `address` outside the app. Answers whether it was opened; fails with the platform's error.
 * The open happens before the first await, so a press's user activation still covers it.
 */
export async function launchUrl(address: string): Promise<boolean> {
  // With 'noopener' the browser answers null even for a window it opened, so only a throw counts.
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
