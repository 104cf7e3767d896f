// The URL launcher: hands an address to whatever else on the device opens it. On the web that is a
// new browsing context with no link back to the app.

// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[\u0000-\u001f\u007f-\u009f\\]/;

/**
 * Whether `address` is of a kind the app hands on: a web page (https, or the http of an About-text
 * link written as "www."), an e-mail, or a phone call. WhatsApp's chats and invitations are https.
 * Outer blanks, control characters and backslashes, which a URL parser drops or rereads, never pass.
 */
export function isOpenable(address: string): boolean {
  if (address !== address.trim() || unsafeCharacters.test(address)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  switch (url.protocol) {
    case 'https:':
    case 'http:':
      return url.hostname !== '' && /^https?:\/\/[^/]/i.test(address);
    case 'mailto:':
      return true;
    case 'tel:':
      return /^tel:\+?[0-9]+$/.test(address);
    default:
      return false;
  }
}

export class RefusedAddressError extends Error {
  override readonly name = 'RefusedAddressError';
}

/**
 * Opens `address` outside the app. Answers whether it was opened; fails with the platform's error,
 * or without opening anything for an address `isOpenable` refuses.
 * The open happens before the first await, so a press's user activation still covers it.
 */
export async function launchUrl(address: string): Promise<boolean> {
  if (!isOpenable(address)) throw new RefusedAddressError(`Not opened: ${JSON.stringify(address.slice(0, 200))} is not a web, mailto or tel address`);
  // With 'noopener' the browser answers null even for a window it opened, so only a throw counts.
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
