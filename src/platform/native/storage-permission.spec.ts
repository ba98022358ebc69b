/*
 * Checks how the plugin's publicStorage state becomes a boolean, with requestPermissions mocked:
 * "granted" gives true, "denied" and "prompt" give false, and a rejected request reaches the
 * caller instead of reading as a refusal.
 */
import { Filesystem } from '@capacitor/filesystem';
import { StoragePermission } from './storage-permission';

vi.mock('@capacitor/filesystem', () => ({ Filesystem: { requestPermissions: vi.fn() } }));

describe('StoragePermission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ] as const)('answers %s as %s', async (publicStorage, expected) => {
    vi.mocked(Filesystem.requestPermissions).mockResolvedValue({ publicStorage });
    expect(await new StoragePermission().requestExternalStorageWrite()).toBe(expected);
  });

  it('passes a failing request on', async () => {
    vi.mocked(Filesystem.requestPermissions).mockRejectedValue(new Error('no activity'));
    await expect(new StoragePermission().requestExternalStorageWrite()).rejects.toThrow('no activity');
  });
});
