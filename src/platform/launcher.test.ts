/*
 * Checks which addresses `isOpenable` lets through, and that `launchUrl` asks it before it calls
 * `window.open`.
 */
import { describe, expect, it, vi } from 'vitest';
import { isOpenable, launchUrl, RefusedAddressError } from './launcher';

describe('isOpenable', () => {
  // Parsing alone would let some refused rows pass: a URL parser trims the leading blank, drops
  // the tab and reads `https:evil.example` as a host. The raw string is therefore tested as well.
  it.each([
    ['https://www.facebook.com/velmofm908', true],
    ['https://wa.me/+91 94470 12345?text=Hello', true],
    ['https://wa.me/+91%2094470%2012345?text=Hello', true],
    ['https://chat.whatsapp.com/RiversideListeners42', true],
    ['http://www.velmofm.in', true],
    ['mailto:', true],
    ['mailto:studio@riverside-radio.example.org', true],
    ['tel:+441632960042', true],
    ['tel:+44 1632', false],
    ['tel:javascript:alert(1)', false],
    ['javascript:alert(document.domain)//chat.whatsapp.com', false],
    [' javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['https://evil.example\\@facebook.com', false],
    ['//evil.example/stream', false],
    ['https:evil.example', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['relative/path', false],
  ])('%j: %s', (address, openable) => {
    expect(isOpenable(address)).toBe(openable);
  });
});

describe('launchUrl', () => {
  it('refuses what isOpenable refuses without opening anything', async () => {
    // Null is also what a browser answers for a window opened with 'noopener', so the `true`
    // expected below shows that the return value is not taken for a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(launchUrl('javascript:alert(1)')).rejects.toBeInstanceOf(RefusedAddressError);
    expect(open).not.toHaveBeenCalled();
    await expect(launchUrl('https://www.facebook.com/velmofm908')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://www.facebook.com/velmofm908', '_blank', 'noopener,noreferrer');
  });
});
