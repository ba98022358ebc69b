/*
 * Checks the phone's platform service against a mocked Capacitor core. One device object serves
 * all the tests, and the mocked cache plugin stands behind its clearHttpCache.
 */
import { Capacitor } from '@capacitor/core';
import { NativeDevicePlatform } from './native-device-platform';

/**
 * Vitest lifts vi.mock above the imports, and registerPlugin runs while the platform module loads,
 * so the object it returns must be hoisted too.
 */
const cache = vi.hoisted(() => ({ clear: vi.fn(async () => undefined) }));

vi.mock('@capacitor/core', () => ({
  registerPlugin: vi.fn(() => cache),
  Capacitor: {
    getPlatform: vi.fn(),
    convertFileSrc: vi.fn((url: string) => url.replace('file://', 'https://localhost/_capacitor_file_')),
  },
}));

const device = new NativeDevicePlatform();

describe('NativeDevicePlatform', () => {
  it('turns device file URLs into addresses of the local server for frames', () => {
    expect(device.normalizeUrl('file:///data/files/scorm/k_3/res/index.html')).toBe(
      'https://localhost/_capacitor_file_/data/files/scorm/k_3/res/index.html',
    );
  });

  it.each([
    ['ios', true],
    ['android', false],
  ])('on %s, isIOS is %s', (platform, expected) => {
    vi.mocked(Capacitor.getPlatform).mockReturnValue(platform);
    expect(device.isIOS()).toBe(expected);
  });

  it('is ready with the page', async () => {
    // The test page has finished loading, so ready() resolves without waiting for
    // DOMContentLoaded.
    await expect(device.ready()).resolves.toBeUndefined();
  });

  it('empties the web view cache through the app plugin, and never fails when it cannot', async () => {
    await device.clearHttpCache();
    expect(cache.clear).toHaveBeenCalledOnce();
    // The rejection applies to one call; the service logs a warning and still resolves.
    cache.clear.mockRejectedValueOnce(new Error('not implemented'));
    await expect(device.clearHttpCache()).resolves.toBeUndefined();
  });
});
