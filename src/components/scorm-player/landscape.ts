// A package drawn for a fixed stage wider than tall is shrunk to a portrait phone's width,
// often to a strip too small to read: the player offers to turn to landscape, where the
// stage is drawn larger.

/** A width and a height, in CSS pixels. */
export interface Size {
  width: number;
  height: number;
}

/**
 * The stage a host reports, if it is one: positive, finite sizes only (anything else, as a
 * page that could not be measured, offers nothing).
 */
export function stageOf(value: unknown): Size | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { width, height } = value as Partial<Record<keyof Size, unknown>>;
  const sized = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  return sized(width) && sized(height) ? { width, height } : undefined;
}

/** Whether to offer the landscape view: a stage wider than tall on a screen taller than wide. */
export function offersLandscape(stage: Size | undefined, screen: Size): boolean {
  return !!stage && stage.width > stage.height && screen.height > screen.width;
}

/** What turning to landscape needs of the platform; the browser's, by default. */
export interface LandscapeApi {
  enterFullscreen?: () => Promise<void>;
  exitFullscreen?: () => Promise<void>;
  lock?: () => Promise<void>;
}

export function browserLandscape(doc: Document = document): LandscapeApi {
  const root = doc.documentElement;
  const orientation = (doc.defaultView?.screen?.orientation ?? undefined) as
    | (ScreenOrientation & { lock?: (orientation: string) => Promise<void> })
    | undefined;
  return {
    enterFullscreen: root.requestFullscreen ? () => root.requestFullscreen() : undefined,
    exitFullscreen: doc.exitFullscreen
      ? () => (doc.fullscreenElement ? doc.exitFullscreen() : Promise.resolve())
      : undefined,
    lock: typeof orientation?.lock === 'function' ? () => orientation.lock!('landscape') : undefined,
  };
}

/**
 * Asks for landscape: full screen first (most browsers lock the orientation only there), then
 * the lock. True when the screen turned; false when the platform refused, with full screen
 * left again, so that the learner is asked to turn the phone.
 */
export async function turnToLandscape(api: LandscapeApi = browserLandscape()): Promise<boolean> {
  if (!api.lock) return false;
  let full = false;
  try {
    if (api.enterFullscreen) {
      await api.enterFullscreen();
      full = true;
    }
    await api.lock();
    return true;
  } catch {
    if (full) await api.exitFullscreen?.().catch(() => undefined);
    return false;
  }
}
