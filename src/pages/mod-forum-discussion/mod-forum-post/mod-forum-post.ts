import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { isPlatformError, isRequestError, WSReply } from '../../../providers/api/errors';
import { ApiProvider } from '../../../providers/api/api';
import { NavigationProvider } from '../../../providers/navigation/navigation';
import type { WSId } from '../../../providers/api/wire';

const TEXT_KEYS = [
  'MOD_FORUM_POST_TITLE_NEW',
  'MOD_FORUM_POST_TITLE_ANSWER',
  'MOD_FORUM_POST_SUBJECT_INPUT_PLACEHOLDER',
  'MOD_FORUM_POST_CONTENT_INPUT_PLACEHOLDER',
  'MOD_FORUM_POST_TITLE_CONFIRM',
  'MOD_FORUM_POST_CONFIRM_KEEP_WRITING',
  'MOD_FORUM_POST_CONFIRM_CONFIRM',
  'MOD_FORUM_POST_CANCEL_BTN',
  'MOD_FORUM_POST_INIT_POST_BTN',
  'MOD_FORUM_POST_NOT_SENT',
  'MOD_FORUM_POST_NOT_SENT_MARKUP',
  'MOD_FORUM_POST_NOT_SENT_OFFLINE',
  'MOD_FORUM_POST_NOT_SENT_TIMEOUT',
  'MOD_FORUM_POST_NOT_SENT_REQUEST',
  'MOD_FORUM_POST_SENDING',
];

/** 0: a new discussion in a forum; 1: a reply to a post. */
export type PostType = 0 | 1;

/** 0: writing; 1: asked to confirm. */
export type ComposerState = 0 | 1;

/** The catalogue key that tells why a post was not sent. */
function notSentKey(failure: unknown): string {
  if (isRequestError(failure)) {
    if (failure.kind === 'offline') return 'MOD_FORUM_POST_NOT_SENT_OFFLINE';
    if (failure.kind === 'timeout') return 'MOD_FORUM_POST_NOT_SENT_TIMEOUT';
    return 'MOD_FORUM_POST_NOT_SENT_REQUEST';
  }
  // Moodle refuses a subject that holds markup ("a <b> c", "<3 …") as an invalid parameter.
  if (isPlatformError(failure) && failure.errorcode === 'invalidparameter')
    return 'MOD_FORUM_POST_NOT_SENT_MARKUP';
  return 'MOD_FORUM_POST_NOT_SENT';
}

/**
 * The full-screen form in which a new topic or a reply is written, confirmed and sent. Only
 * an answer that is not an error record counts as sent: then the composer closes and the
 * screen below reloads its list. A refusal, a failed request or one left unanswered keeps the
 * composer open with the text and says that the message was not sent.
 */
@Component({
  selector: 'page-mod-forum-post',
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './mod-forum-post.html',
  styleUrl: './mod-forum-post.scss',
})
export class ModForumPostPage {
  private readonly api = inject(ApiProvider);
  private readonly navigation = inject(NavigationProvider);

  readonly type = input<PostType>(0);
  /** New discussion: the forum's name as text; reply: the discussion's title as text. */
  readonly title = input('');
  /** New discussion: the forum (its `id`); reply: the answered post (its `id`). */
  readonly resource = input<{ id: WSId } | undefined>(undefined);

  protected readonly state = signal<ComposerState>(0);
  protected readonly subject = signal('');
  protected readonly message = signal('');
  /** The fields the user has left at least once: an empty one of these is outlined in red. */
  protected readonly touched = signal<ReadonlySet<string>>(new Set());
  /** A post is under way: the send button is disabled, so a slow network cannot post twice. */
  protected readonly working = signal(false);
  /** Why the last send did not go through; cleared when the user sends again. */
  protected readonly notSent = signal<string | undefined>(undefined);
  protected readonly lang = signal<Record<string, string>>({});
  protected readonly heading = computed(
    () => this.lang()[this.type() === 1 ? 'MOD_FORUM_POST_TITLE_ANSWER' : 'MOD_FORUM_POST_TITLE_NEW'],
  );

  constructor() {
    inject(TranslateService)
      .get(TEXT_KEYS)
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
  }

  goState(state: ComposerState): void {
    if (this.working()) return;
    this.state.set(state);
  }

  cancel(): void {
    if (this.working()) return;
    void this.navigation.pop();
  }

  protected touch(field: string): void {
    this.touched.update((fields) => new Set([...fields, field]));
  }

  protected invalid(field: 'subject' | 'message'): boolean {
    return this.touched().has(field) && !this[field]().trim();
  }

  protected typed(field: 'subject' | 'message', event: Event): void {
    this[field].set((event.target as HTMLInputElement | HTMLTextAreaElement).value);
  }

  /** Sends the post once; only a real success closes the composer. */
  async send(event?: Event): Promise<void> {
    event?.preventDefault();
    const resource = this.resource();
    if (this.working() || !resource) return;
    this.working.set(true);
    this.notSent.set(undefined);
    let outcome: unknown;
    try {
      outcome = await this.post(resource.id);
    } catch (failure) {
      outcome = failure;
    }
    this.working.set(false);
    if (isPlatformError(outcome) || outcome instanceof Error) {
      this.notSent.set(this.lang()[notSentKey(outcome)]);
      this.state.set(0);
      return;
    }
    await this.navigation.pop();
  }

  private post(id: WSId): Promise<WSReply<object>> {
    const message = this.message();
    if (this.type() === 1) {
      // A reply carries the discussion's title (its text, decoded) as its subject, whatever
      // the hidden subject field holds.
      return this.api.postDiscussionPost({ postid: id, subject: this.title(), message });
    }
    return this.api.postDiscussion({ forumid: id, subject: this.subject(), message });
  }
}
