import { beforeEach, describe, expect, it, vi } from 'vitest';
import { launchUrl } from './platform/launcher';
import { installUpdate } from './platform/updateInfo';
import { takeUpdate } from './UpdateDialog';

vi.mock('./platform/launcher', () => ({ launchUrl: vi.fn(async () => true) }));
vi.mock('./platform/updateInfo', async (actual) => ({ ...await actual<object>(), installUpdate: vi.fn(async () => {}) }));

describe('takeUpdate', () => {
  beforeEach(() => vi.clearAllMocks());

  it.each([
    ['opens the store listing where the station has one', 'https://play.google.com/store/apps/details?id=x', [['https://play.google.com/store/apps/details?id=x']], 0],
    ['brings in the newer build, and opens nothing, where it has none', undefined, [], 1],
  ])('%s', async (_case, listing, launches, installs) => {
    await takeUpdate(listing);
    expect(vi.mocked(launchUrl).mock.calls).toEqual(launches);
    expect(vi.mocked(installUpdate)).toHaveBeenCalledTimes(installs);
  });
});
