/*
 * Checks whether takeUpdate opens the store listing or installs the newer build. Both outward
 * calls are mocked, and each row gives the argument lists expected of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { launchUrl } from './platform/launcher';
import { installUpdate } from './platform/updateInfo';
import { takeUpdate } from './UpdateDialog';

vi.mock('./platform/launcher', () => ({ launchUrl: vi.fn(async () => true) }));
// Only installUpdate is replaced; the module's other exports stay real.
vi.mock('./platform/updateInfo', async (actual) => ({ ...await actual<object>(), installUpdate: vi.fn(async () => {}) }));

describe('takeUpdate', () => {
  beforeEach(() => vi.clearAllMocks());

  const listing = 'https://play.google.com/store/apps/details?id=x';
  it.each([
    ['in the Play Store package, opens the store listing', listing, true, [[listing]], []],
    ['on the web, brings in the newer build and opens nothing, though the station has a listing', listing, false, [], [[true]]],
    ['without a listing, brings in the newer build even in the package', undefined, true, [], [[true]]],
  ])('%s', async (_case, address, inPackage, launches, installs) => {
    // `playing` is true throughout, so [[true]] also shows that it is passed on.
    await takeUpdate(address, true, inPackage);
    expect(vi.mocked(launchUrl).mock.calls).toEqual(launches);
    expect(vi.mocked(installUpdate).mock.calls).toEqual(installs);
  });
});
