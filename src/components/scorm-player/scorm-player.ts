import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  OnInit,
  output,
  signal,
  viewChild,
} from '@angular/core';
import type { ArchiveStamp, HostEvent, SessionTag } from '../../content-host/protocol';
import { changedValues, postableValues } from '../../content-host/tracks';
import { ApiProvider } from '../../providers/api/api';
import { isPlatformError } from '../../providers/api/errors';
import { AuthProvider } from '../../providers/auth/auth';
import { NoticeProvider } from '../../providers/notice/notice';
import { ContentHostFrame } from './content-host-frame';
import { HostedPackages } from './hosted-packages';
import { collectKept } from './kept-sessions';
import { offersLandscape, type Size, stageOf, turnToLandscape } from './landscape';
import { ScormOutbox } from './scorm-outbox';
import {
  type AttemptSettings,
  heldValues,
  type LastAttempt,
  planAttempt,
  postedAtStart,
  type SessionPlan,
  startValues,
} from './scorm-session';

/** What the player needs of a package that is on the device. */
export interface PlayablePackage extends AttemptSettings {
  /** The SCO whose tracks are read and written. */
  launch?: number;
  /** The package's name in the content host's storage. */
  key: string;
  /** The page to open, inside the package. */
  index: string;
  /**
   * Unpacked by the app into its own package folder (iOS), which the app serves on the content
   * origin itself: the host plays it without looking for it in its own storage.
   */
  device?: boolean;
  /** The stamp of the archive as the host that stored it hashed it, just before this play. */
  hashed?: ArchiveStamp;
}

function screenSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Back to the orientation and window the app had before the player turned it. */
function leaveLandscape(): void {
  try {
    screen.orientation?.unlock?.();
  } catch {
    // Not locked after all.
  }
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
}

/** How long closing waits for what the package says as it goes. */
const CLOSE_MS = 2500;

/**
 * Plays one unpacked SCORM 1.2 package. The package runs in the content host, on an origin
 * of its own, which publishes the run-time to it as `API`; this component gives the host the
 * values the session starts from and takes the content's commits and finish, whose changed
 * values it sends to the site through the durable outbox.
 */
@Component({
  selector: 'scorm-player',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="player" #container [class.player--loaded]="loaded()"></div>
    @if (mark(); as shown) {
      <div class="player__mark" [class.player__mark--refused]="shown === 'refused'" role="status">
        <span class="player__dot" aria-hidden="true"></span>
        {{ shown === 'refused' ? 'Progreso no aceptado por el sitio' : 'Progreso por enviar' }}
      </div>
    }
    @if (landscapeOffered()) {
      <div class="player__turn">
        @if (turnHint()) {
          <p class="player__hint" role="status">Gira el teléfono para ver la lección más grande.</p>
        }
        <button type="button" class="player__landscape" (click)="turn()">
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <rect
              x="3"
              y="7"
              width="18"
              height="10"
              rx="2"
              fill="none"
              stroke="currentColor"
              stroke-width="2"
            />
            <circle cx="17.5" cy="12" r="1" fill="currentColor" />
          </svg>
          Ver en horizontal
        </button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
      position: relative;
    }
    .player {
      width: 100%;
      height: 100%;
    }
    .player ::ng-deep iframe {
      display: block;
      width: 100%;
      height: 100%;
      border: 0;
    }
    .player:not(.player--loaded) ::ng-deep iframe {
      visibility: hidden;
    }
    .player__mark {
      position: absolute;
      top: 8px;
      right: 8px;
      display: flex;
      align-items: center;
      gap: 6px;
      padding: 4px 10px;
      border-radius: 999px;
      background: rgba(33, 33, 33, 0.82);
      color: #fff;
      font-size: 12px;
      line-height: 16px;
      pointer-events: none;
    }
    .player__dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: #ffb300;
    }
    .player__mark--refused .player__dot {
      background: #ff5252;
    }
    /* Below a stage wider than tall there is room the stage never draws on. */
    .player__turn {
      position: absolute;
      left: 16px;
      right: 16px;
      bottom: calc(16px + env(safe-area-inset-bottom, 0px));
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      pointer-events: none;
    }
    .player__landscape {
      pointer-events: auto;
      display: inline-flex;
      align-items: center;
      gap: 8px;
      min-height: 44px;
      min-width: 44px;
      padding: 0 18px;
      border: 0;
      border-radius: 999px;
      background: var(--ion-color-primary, #2f6ad8);
      color: var(--ion-color-primary-contrast, #fff);
      font: inherit;
      font-size: 15px;
      font-weight: 600;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.2);
      cursor: pointer;
    }
    .player__landscape:focus-visible {
      outline: 3px solid #1b3f85;
      outline-offset: 2px;
    }
    .player__hint {
      margin: 0;
      padding: 8px 14px;
      border-radius: 12px;
      background: rgba(33, 33, 33, 0.9);
      color: #fff;
      font-size: 14px;
      line-height: 20px;
      text-align: center;
    }
  `,
})
export class ScormPlayerComponent implements OnInit {
  readonly scorm = input.required<PlayablePackage>();
  /** The suspend data after each commit that holds some. */
  // eslint-disable-next-line @angular-eslint/no-output-native -- the name the package screen knows it by
  readonly progress = output<string>();
  /** The content finished its session (its own exit, `LMSFinish`). */
  readonly finished = output<void>();
  /** The host would not play the package (its archive is not the one the site names, or it is gone). */
  readonly failed = output<void>();

  private readonly api = inject(ApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly outbox = inject(ScormOutbox);
  private readonly hosted = inject(HostedPackages);
  private readonly notice = inject(NoticeProvider);
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');

  readonly loaded = signal(false);
  /** The fixed stage the package draws, when its page had to be zoomed to fit. */
  private readonly stage = signal<Size | undefined>(undefined);
  private readonly screen = signal<Size>(screenSize());
  readonly landscapeOffered = computed(() => this.loaded() && offersLandscape(this.stage(), this.screen()));
  /** The platform would not turn: the learner is asked to turn the phone. */
  readonly turnHint = signal(false);
  private turned = false;
  /** The suspend data last restored from or sent to the site. */
  last_suspend = '';
  /** The site's attempt the session's values go to. */
  attempt = 0;
  /** The session's attempt and mode, once known. */
  plan?: SessionPlan;
  /** Each element's value as the site has it, or as the outbox will give it. */
  private posted: Record<string, string> = {};
  /** The records that open a new attempt still have to go with a post. */
  private opening = false;
  private host?: ContentHostFrame;
  private destroyed = false;
  private closing?: Promise<void>;
  /** Keeps of commits on their way into the outbox: closing waits for them. */
  private keeping: Promise<unknown> = Promise.resolve();
  private readonly user = signal<number | undefined>(undefined);
  /** A quiet mark while progress waits for the site (or the site refused some of it). */
  readonly mark = computed(() => {
    const user = this.user();
    return user === undefined ? undefined : this.outbox.stateOf(user, this.scorm().launch ?? 0)();
  });

  constructor() {
    const resized = (): void => {
      const size = screenSize();
      this.screen.set(size);
      // Turned by hand: the request to turn it is done with.
      if (size.width >= size.height) this.turnHint.set(false);
    };
    window.addEventListener('resize', resized);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      window.removeEventListener('resize', resized);
      this.host?.dispose();
      if (this.turned) leaveLandscape();
    });
  }

  ngOnInit(): void {
    void this.start();
  }

  /**
   * Closes the package as a browser would, before the screen goes: what the package commits
   * and finishes as it unloads is taken and kept. Waits a bounded time.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const host = this.host;
      if (!host || !this.loaded()) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_MS)));
      await Promise.race([
        host.call('close', {}).then(
          () => undefined,
          () => undefined,
        ),
        late,
      ]);
      await Promise.race([this.keeping, late]);
      clearTimeout(timer);
    })();
    return this.closing;
  }

  private async start(): Promise<void> {
    const scorm = this.scorm();
    const learner = this.auth.getUser();
    const user = learner?.id;
    const scoid = scorm.launch ?? 0;
    // The host's frame loads while the site answers with the tracks: neither waits for the other.
    const tracks = this.api.MODScormGetTracks(user ?? 0, scoid);
    // Its failure is told where it is awaited, below; until then it is no unhandled one.
    tracks.catch(() => undefined);
    // Noted before it plays: if the app is closed mid-session, the next start asks its host.
    this.hosted.played(scorm.key);
    let origin: string;
    try {
      origin = await this.hosted.place(scorm.key);
    } catch (error) {
      console.warn('The package has no origin to play on', error);
      if (!this.destroyed) this.failed.emit();
      return;
    }
    if (this.destroyed) return;
    this.host ??= new ContentHostFrame(
      this.container().nativeElement,
      {
        id: 'player_scorm',
        title: 'Contenido SCORM',
        onEvent: (event) => this.hostEvent(event),
        // A package that navigated the host's frame away is played, and shown, no more.
        onReplaced: () => {
          this.loaded.set(false);
          if (!this.destroyed) this.failed.emit();
        },
      },
      origin,
    );
    const connecting = this.host.connect();
    connecting.catch(() => undefined);
    let reply;
    try {
      reply = await tracks;
    } catch (error) {
      if (!this.destroyed) void this.notice.requestFailed(error, () => void this.start());
      return;
    }
    if (this.destroyed) return;
    try {
      await connecting;
    } catch (error) {
      console.warn('The package could not be opened', error);
      if (!this.destroyed) void this.notice.requestFailed(error);
      return;
    }
    // What an earlier session said while its screen closed, kept by the host, joins the outbox.
    if (typeof user === 'number') {
      await collectKept(this.host, this.outbox, user);
      this.user.set(user);
    }
    const last = await this.lastAttempt(reply, user, scoid);
    const plan = (this.plan = planAttempt(last, scorm));
    this.attempt = plan.attempt;
    const held = last && last.attempt === plan.attempt ? last.values : {};
    this.posted = postedAtStart(plan, held);
    this.opening = plan.fresh;
    const start = startValues(plan, held, learner ?? {});
    this.last_suspend = start['cmi.suspend_data'] ?? '';
    const session: SessionTag = {
      user: user ?? 0,
      scoid,
      attempt: plan.attempt,
      fresh: plan.fresh,
    };
    try {
      await this.host.call('play', {
        key: scorm.key,
        launch: scorm.index,
        suspend_data: this.last_suspend,
        start,
        session,
        ...(scorm.device ? { device: true } : {}),
        ...(scorm.hashed ? { hashed: scorm.hashed } : {}),
      });
    } catch (error) {
      console.warn('The package could not be opened', error);
      if (!this.destroyed) this.failed.emit();
      return;
    }
    if (!this.destroyed) this.loaded.set(true);
  }

  /** The last attempt: the site's tracks, with what has not reached the site yet over them. */
  private async lastAttempt(
    reply: unknown,
    user: number | undefined,
    scoid: number,
  ): Promise<LastAttempt | undefined> {
    let last: LastAttempt | undefined;
    const data = !isPlatformError(reply)
      ? (reply as { data?: { attempt?: unknown; tracks?: unknown } }).data
      : undefined;
    if (data && Array.isArray(data.tracks) && data.tracks.length > 0) {
      last = { attempt: Math.max(1, Number(data.attempt) || 1), values: heldValues(data.tracks) };
    }
    if (typeof user !== 'number') return last;
    for (const entry of await this.outbox.waiting(user, scoid)) {
      if (!last || entry.attempt > last.attempt)
        last = { attempt: entry.attempt, values: { ...entry.tracks } };
      else if (entry.attempt === last.attempt)
        last = { attempt: last.attempt, values: { ...last.values, ...entry.tracks } };
    }
    return last;
  }

  /** Asks the platform for landscape; where it refuses, the learner is asked to turn the phone. */
  async turn(): Promise<void> {
    this.turned = await turnToLandscape();
    this.turnHint.set(!this.turned);
  }

  private hostEvent(event: HostEvent): void {
    if (event.event === 'failed') {
      console.warn('The content host reported a failure', event.message);
      return;
    }
    if (event.event === 'stage') {
      this.stage.set(stageOf(event.stage));
      return;
    }
    // What the package says is outside input: only postable elements within their limits.
    const values = postableValues(
      event.values ??
        (typeof event.suspend_data === 'string' ? { 'cmi.suspend_data': event.suspend_data } : {}),
    );
    this.committed(values, event.kept?.id);
    if (event.event === 'finish' && !this.destroyed) this.finished.emit();
  }

  /** After a commit or a finish: the values that changed go to the site, in one post. */
  private committed(values: Record<string, string>, keptId: string | undefined): void {
    const user = this.auth.getUser()?.id;
    const scoid = this.scorm().launch ?? 0;
    const plan = this.plan;
    // A review changes nothing on the site.
    if (plan?.mode === 'review') return;
    const changed = changedValues(this.posted, values);
    if (Object.keys(changed).length > 0 && typeof user === 'number') {
      this.posted = { ...this.posted, ...changed };
      const opening = this.opening;
      this.opening = false;
      this.api.rememberTracks(scoid, changed, this.attempt);
      const host = this.host;
      const kept = this.outbox.keep({ user, scoid, attempt: this.attempt, tracks: changed, opening });
      this.keeping = Promise.all([this.keeping, kept]);
      void kept
        .then(() => {
          // Once the outbox holds the values, the host's own copy is no longer needed.
          if (keptId) void host?.call('forget', { ids: [keptId] }).catch(() => undefined);
          return this.outbox.flush();
        })
        .catch((error: unknown) => console.warn('SCORM values not kept', error));
    }
    const suspend = values['cmi.suspend_data'];
    if (suspend !== undefined) this.last_suspend = suspend;
    if (suspend && !this.destroyed) this.progress.emit(suspend);
  }
}
