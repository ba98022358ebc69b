/*
 * Checks that the page is ready before the device-file worker is active, while `filesServed` waits
 * for that worker; `navigator.serviceWorker` is replaced by a stub that answers with a fake
 * installing worker.
 */
import { WebDevicePlatform } from './web-device-platform';

describe('WebDevicePlatform', () => {
  let register: ReturnType<typeof vi.fn>;
  let worker: EventTarget & { state: string };

  beforeEach(() => {
    worker = Object.assign(new EventTarget(), { state: 'installing' });
    register = vi.fn(async () => ({ installing: worker }));
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register } });
  });

  it('is ready with the page, without waiting for the device-file worker', async () => {
    const platform = new WebDevicePlatform();
    await platform.ready();
    expect(register).toHaveBeenCalledOnce();

    let served = false;
    const serving = platform.filesServed().then(() => (served = true));
    await Promise.resolve();
    expect(served).toBe(false);
    // The state is set before the event because the platform's listener reads `state` when the
    // event arrives.
    worker.state = 'activated';
    worker.dispatchEvent(new Event('statechange'));
    await serving;
    expect(served).toBe(true);
    expect(register).toHaveBeenCalledOnce();
  });
});
