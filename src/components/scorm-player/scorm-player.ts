import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  OnInit,
  output,
  signal,
  viewChild,
} from '@angular/core';
import type { HostEvent } from '../../content-host/protocol';
import { ApiProvider } from '../../providers/api/api';
import { isPlatformError } from '../../providers/api/errors';
import { AuthProvider } from '../../providers/auth/auth';
import { NoticeProvider } from '../../providers/notice/notice';
import { ContentHostFrame, packageHostOrigin } from './content-host-frame';
import { ScormOutbox } from './scorm-outbox';

/** What the player needs of a package that is on the device. */
export interface PlayablePackage {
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
}

const SUSPEND_DATA = 'cmi.suspend_data';

/**
 * Plays one unpacked SCORM 1.2 package. The package runs in the content host, on an origin
 * of its own, which publishes the run-time to it as `API`; this component gives the host the
 * saved suspend data and takes the content's commits and finish, whose changed suspend data
 * it sends to the site through the durable outbox.
 */
@Component({
  selector: 'scorm-player',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="player" #container [class.player--loaded]="loaded()"></div>`,
  styles: `
    :host {
      display: block;
      height: 100%;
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
  `,
})
export class ScormPlayerComponent implements OnInit {
  readonly scorm = input.required<PlayablePackage>();
  /** The suspend data after each commit that holds some. */
  // eslint-disable-next-line @angular-eslint/no-output-native -- the name the package screen knows it by
  readonly progress = output<string>();
  /** The host would not play the package (its archive is not the one the site names, or it is gone). */
  readonly failed = output<void>();

  private readonly api = inject(ApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly outbox = inject(ScormOutbox);
  private readonly notice = inject(NoticeProvider);
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');

  readonly loaded = signal(false);
  /** The suspend data last restored from or sent to the site. */
  last_suspend = '';
  /** The site's attempt of the earlier tracks; 0 until the site holds the first attempt. */
  attempt = 0;
  private host?: ContentHostFrame;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.host?.dispose();
    });
  }

  ngOnInit(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    const scorm = this.scorm();
    const user = this.auth.getUser()?.id;
    let reply;
    try {
      reply = await this.api.MODScormGetTracks(user ?? 0, scorm.launch ?? 0);
    } catch (error) {
      if (!this.destroyed) void this.notice.requestFailed(error, () => void this.start());
      return;
    }
    if (this.destroyed) return;
    if (!isPlatformError(reply) && reply.data && reply.data.tracks.length > 0) {
      this.attempt = Number(reply.data.attempt) || 0;
      for (const track of reply.data.tracks) {
        if (track.element === SUSPEND_DATA) this.last_suspend = track.value;
      }
    }
    // A value that has not reached the site yet is newer than what the site holds.
    const waiting = typeof user === 'number' ? await this.outbox.waiting(user, scorm.launch ?? 0) : undefined;
    let restore = this.last_suspend;
    if (waiting) {
      restore = waiting.value;
      this.last_suspend = waiting.value;
    }
    this.host = new ContentHostFrame(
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
      packageHostOrigin(scorm.key),
    );
    try {
      await this.host.connect();
      await this.host.call('play', {
        key: scorm.key,
        launch: scorm.index,
        suspend_data: restore,
        ...(scorm.device ? { device: true } : {}),
      });
    } catch (error) {
      console.warn('The package could not be opened', error);
      if (!this.destroyed) this.failed.emit();
      return;
    }
    if (!this.destroyed) this.loaded.set(true);
  }

  private hostEvent(event: HostEvent): void {
    if (event.event === 'failed') {
      console.warn('The content host reported a failure', event.message);
      return;
    }
    const suspend = typeof event.suspend_data === 'string' ? event.suspend_data : '';
    this.committed(suspend);
  }

  /** After a commit or a finish: changed, non-empty suspend data goes to the site. */
  private committed(suspend: string): void {
    if (!suspend) return;
    if (suspend !== this.last_suspend) {
      this.last_suspend = suspend;
      const user = this.auth.getUser()?.id;
      const scoid = this.scorm().launch ?? 0;
      this.api.rememberSuspendData(scoid, suspend);
      if (typeof user === 'number') {
        const attempt = this.attempt;
        void this.outbox
          .send({ user, scoid, element: SUSPEND_DATA, value: suspend, attempt })
          .then((accepted) => {
            // The site now holds the first attempt: its opening records are not sent again.
            if (accepted && attempt === 0) this.attempt = Math.max(this.attempt, 1);
          });
      }
    }
    if (!this.destroyed) this.progress.emit(suspend);
  }
}
