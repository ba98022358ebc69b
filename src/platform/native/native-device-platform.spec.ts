import { Capacitor } from '@capacitor/core';
import { NativeDevicePlatform } from './native-device-platform';

vi.mock('@capacitor/core', () => ({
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
    await expect(device.ready()).resolves.toBeUndefined();
  });
});
