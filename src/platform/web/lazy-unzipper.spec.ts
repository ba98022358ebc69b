/*
 * Checks the wrapper with a fake unzipper and a counted loader: how often the code is asked for,
 * and that arguments, results and errors pass through unchanged.
 */
import type { Unzipper } from '../interfaces';
import { LazyUnzipper } from './lazy-unzipper';

describe('LazyUnzipper', () => {
  const inner = (): Unzipper & {
    unzip: ReturnType<typeof vi.fn>;
    removeLeftovers: ReturnType<typeof vi.fn>;
  } => ({
    unzip: vi.fn(async () => ({ code: 0 as const })),
    removeLeftovers: vi.fn(async () => undefined),
  });

  it('fetches the code once and hands every call to the same unzipper', async () => {
    const unzipper = inner();
    const load = vi.fn(async () => unzipper);
    const lazy = new LazyUnzipper(load);
    const progress = vi.fn();
    // Both calls start before the loader has settled, so they must share one pending promise; the
    // later call then finds it already resolved.
    await Promise.all([
      lazy.removeLeftovers('file:///d/'),
      lazy.unzip('file:///a.zip', 'file:///t/', progress),
    ]);
    expect(await lazy.unzip('file:///b.zip', 'file:///u/')).toEqual({ code: 0 });
    expect(load).toHaveBeenCalledOnce();
    expect(unzipper.unzip.mock.calls).toEqual([
      ['file:///a.zip', 'file:///t/', progress],
      ['file:///b.zip', 'file:///u/', undefined],
    ]);
    expect(unzipper.removeLeftovers).toHaveBeenCalledExactlyOnceWith('file:///d/');
  });

  it('a fetch that fails fails that call only; the next call asks for the code again', async () => {
    const unzipper = inner();
    const failure = new Error('chunk fetch failed');
    // The loader rejects once and then answers. The wrapper forgets the rejected promise before
    // the caller sees the failure, so the second call loads again, two loads in all.
    const load = vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(unzipper);
    const lazy = new LazyUnzipper(load);
    await expect(lazy.unzip('file:///a.zip', 'file:///t/')).rejects.toBe(failure);
    await expect(lazy.unzip('file:///a.zip', 'file:///t/')).resolves.toEqual({ code: 0 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
