import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
} from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { isPlatformError, isRequestError, WSReply } from '../../../providers/api/errors';
import { ApiProvider } from '../../../providers/api/api';
import { DraftsProvider, draftTarget } from '../../../providers/drafts/drafts';
import { NavigationProvider } from '../../../providers/navigation/navigation';
import { ToastLoader } from '../../../providers/notice/toast-loader';
import { ERROR_TOAST_MS } from '../../../providers/notice/toasts';
import type { WSId } from '../../../providers/api/wire';
import { findSentPost, isUncertain, type SentPost } from './post-lookup';

const TEXT_KEYS = [
  'MOD_FORUM_POST_HEADER_NEW',
  'MOD_FORUM_POST_HEADER_ANSWER',
  'MOD_FORUM_POST_TITLE_NEW',
  'MOD_FORUM_POST_TITLE_ANSWER',
  'MOD_FORUM_POST_SUBJECT_INPUT_PLACEHOLDER',
  'MOD_FORUM_POST_CONTENT_INPUT_PLACEHOLDER',
  'MOD_FORUM_POST_SUBJECT_REQUIRED',
  'MOD_FORUM_POST_MESSAGE_REQUIRED',
  'MOD_FORUM_POST_TITLE_CONFIRM',
  'MOD_FORUM_POST_CONFIRM_KEEP_WRITING',
  'MOD_FORUM_POST_CONFIRM_CONFIRM',
  'MOD_FORUM_POST_CANCEL_BTN',
  'MOD_FORUM_POST_INIT_POST_BTN',
  'MOD_FORUM_POST_SEND_BTN',
  'MOD_FORUM_POST_NOT_SENT',
  'MOD_FORUM_POST_NOT_SENT_MARKUP',
  'MOD_FORUM_POST_NOT_SENT_OFFLINE',
  'MOD_FORUM_POST_NOT_SENT_TIMEOUT',
  'MOD_FORUM_POST_NOT_SENT_REQUEST',
  'MOD_FORUM_POST_NOT_SENT_CHECKED',
  'MOD_FORUM_POST_SENDING',
  'MOD_FORUM_POST_CHECKING',
  'MOD_FORUM_POST_SENT',
  'MOD_FORUM_POST_LEAVE_TITLE',
  'MOD_FORUM_POST_LEAVE_TEXT',
  'MOD_FORUM_POST_LEAVE_KEEP_WRITING',
  'MOD_FORUM_POST_LEAVE_SAVE',
  'MOD_FORUM_POST_LEAVE_DISCARD',
];

/** 0: a new discussion in a forum; 1: a reply to a post. */
export type PostType = 0 | 1;

/** 0: writing; 1: asked to confirm. */
export type ComposerState = 0 | 1;

type Field = 'subject' | 'message';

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

/** A reply's subject, as Moodle's own forms write it: "Re: " and the discussion's title. */
export function replySubject(title: string): string {
  const plain = title.trim();
  return /^re:\s/i.test(plain) ? plain : `Re: ${plain}`;
}

/**
 * The screen in which a new topic or a reply is written, confirmed and sent. A topic needs a
 * subject and a message, a reply a message: an empty one is said at its field and nothing is
 * sent. What is typed is kept on the device as a draft until it is sent or discarded, and
 * leaving with text typed asks first. Only an answer that is not an error record counts as
 * sent; an answer that leaves it open (none in time, a cut body, an error status) makes the
 * composer look for the post on the site before it offers to send again, so that nothing
 * goes out twice.
 */
@Component({
  selector: 'page-mod-forum-post',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './mod-forum-post.html',
  styleUrl: './mod-forum-post.scss',
})
export class ModForumPostPage implements OnInit, OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly drafts = inject(DraftsProvider);
  private readonly toasts = inject(ToastLoader);
  private readonly alerts = inject(AlertController);
  private readonly platform = inject(Platform);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly type = input<PostType>(0);
  /** New discussion: the forum's name as text; reply: the discussion's title as text. */
  readonly title = input('');
  /** New discussion: the forum (its `id`); reply: the answered post (its `id` and `discussion`). */
  readonly resource = input<{ id: WSId; discussion?: WSId } | undefined>(undefined);

  protected readonly state = signal<ComposerState>(0);
  protected readonly subject = signal('');
  protected readonly message = signal('');
  /** The fields the user has left at least once, or tried to send: an empty one is marked. */
  protected readonly touched = signal<ReadonlySet<string>>(new Set());
  /** A post is under way: the send button is disabled, so a slow network cannot post twice. */
  protected readonly working = signal(false);
  /** The site is being asked whether a post whose answer was lost arrived. */
  protected readonly checking = signal(false);
  /** Why the last send did not go through; cleared when the user sends again. */
  protected readonly notSent = signal<string | undefined>(undefined);
  protected readonly lang = signal<Record<string, string>>({});
  protected readonly heading = computed(
    () => this.lang()[this.type() === 1 ? 'MOD_FORUM_POST_TITLE_ANSWER' : 'MOD_FORUM_POST_TITLE_NEW'],
  );
  protected readonly header = computed(
    () => this.lang()[this.type() === 1 ? 'MOD_FORUM_POST_HEADER_ANSWER' : 'MOD_FORUM_POST_HEADER_NEW'],
  );

  /** A send whose outcome the site could not be asked about: looked for before the next send. */
  private unresolved: SentPost | undefined;
  private backHandler: Subscription | undefined;
  private leaving = false;
  /** The user typed before the stored draft was read: the draft does not overwrite it. */
  private typedBeforeDraft = false;

  constructor() {
    inject(TranslateService)
      .get(TEXT_KEYS)
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
  }

  ngOnInit(): void {
    void this.restoreDraft();
  }

  ngOnDestroy(): void {
    this.backHandler?.unsubscribe();
  }

  /** The device's back button asks before leaving text behind, as the header's does. */
  ionViewDidEnter(): void {
    this.backHandler?.unsubscribe();
    // Above the navigation's own handler (0), below open overlays (Ionic's 100+).
    this.backHandler = this.platform.backButton.subscribeWithPriority(20, () => void this.leave());
  }

  ionViewWillLeave(): void {
    this.backHandler?.unsubscribe();
    this.backHandler = undefined;
  }

  /** "INICIAR TEMA" / "ENVIAR": to the confirmation, once every required field holds text. */
  goState(state: ComposerState): void {
    if (this.working()) return;
    if (state === 1 && !this.validate()) return;
    this.state.set(state);
  }

  /** "Cancelar" and the back actions. */
  cancel(): void {
    void this.leave();
  }

  /**
   * Leaves the composer. With text typed the user chooses: keep writing, keep the draft for
   * later, or throw it away.
   */
  async leave(): Promise<void> {
    if (this.working() || this.leaving) return;
    if (!this.hasText()) {
      await this.drafts.discard(this.target());
      return this.close();
    }
    const texts = this.lang();
    this.leaving = true;
    try {
      const alert = await this.alerts.create({
        header: texts['MOD_FORUM_POST_LEAVE_TITLE'],
        message: texts['MOD_FORUM_POST_LEAVE_TEXT'],
        buttons: [
          { text: texts['MOD_FORUM_POST_LEAVE_KEEP_WRITING'], role: 'cancel' },
          { text: texts['MOD_FORUM_POST_LEAVE_DISCARD'], role: 'destructive' },
          { text: texts['MOD_FORUM_POST_LEAVE_SAVE'], role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      if (role === 'confirm') {
        await this.saveDraft();
        await this.close();
      } else if (role === 'destructive') {
        await this.drafts.discard(this.target());
        await this.close();
      }
    } finally {
      this.leaving = false;
    }
  }

  protected touch(field: Field): void {
    this.touched.update((fields) => new Set([...fields, field]));
  }

  protected invalid(field: Field): boolean {
    return this.touched().has(field) && this.required().includes(field) && !this[field]().trim();
  }

  protected typed(field: Field, event: Event): void {
    this.typedBeforeDraft = true;
    this[field].set((event.target as HTMLInputElement | HTMLTextAreaElement).value);
    void this.saveDraft();
  }

  /** Sends the post once; only a real success (or the post found on the site) closes the composer. */
  async send(event?: Event): Promise<void> {
    event?.preventDefault();
    const resource = this.resource();
    if (this.working() || !resource) return;
    if (!this.validate()) {
      this.state.set(0);
      return;
    }
    this.working.set(true);
    this.notSent.set(undefined);
    const sent = this.sentPost(resource);
    // The last send's fate was never learnt: it may be on the site already.
    if (this.unresolved && this.sameText(this.unresolved, sent)) {
      const earlier = await this.lookUp(this.unresolved);
      if (earlier === 'found') return this.sent();
    }
    let outcome: unknown;
    try {
      outcome = await this.post(resource.id);
    } catch (failure) {
      outcome = failure;
    }
    if (!isPlatformError(outcome) && !(outcome instanceof Error)) return this.sent();
    if (isUncertain(outcome)) {
      const found = await this.lookUp(sent);
      if (found === 'found') return this.sent();
      this.unresolved = found === 'unknown' ? sent : undefined;
      return this.notSentWith(found === 'absent' ? 'MOD_FORUM_POST_NOT_SENT_CHECKED' : notSentKey(outcome));
    }
    this.unresolved = undefined;
    this.notSentWith(notSentKey(outcome));
  }

  private notSentWith(key: string): void {
    this.working.set(false);
    this.notSent.set(this.lang()[key]);
    this.state.set(0);
  }

  private async sent(): Promise<void> {
    this.unresolved = undefined;
    await this.drafts.discard(this.target());
    this.working.set(false);
    await this.close();
    void this.tellSent();
  }

  private async tellSent(): Promise<void> {
    try {
      const toast = await this.toasts.create({
        message: this.lang()['MOD_FORUM_POST_SENT'],
        duration: ERROR_TOAST_MS,
        position: 'bottom',
        cssClass: 'toast-notice',
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
      await toast.present();
    } catch {
      // The list below shows the post either way.
    }
  }

  private async lookUp(sent: SentPost): Promise<'found' | 'absent' | 'unknown'> {
    this.checking.set(true);
    try {
      return await findSentPost(this.api, sent);
    } finally {
      this.checking.set(false);
    }
  }

  private close(): Promise<void> {
    this.backHandler?.unsubscribe();
    this.backHandler = undefined;
    return this.navigation.pop();
  }

  /** Marks every empty required field and moves to the first; false when one is empty. */
  private validate(): boolean {
    const empty = this.required().filter((field) => !this[field]().trim());
    if (!empty.length) return true;
    this.touched.update((fields) => new Set([...fields, ...empty]));
    this.state.set(0);
    setTimeout(() => this.host.nativeElement.querySelector<HTMLElement>(`[name="${empty[0]}"]`)?.focus());
    return false;
  }

  private required(): Field[] {
    return this.type() === 1 ? ['message'] : ['subject', 'message'];
  }

  private hasText(): boolean {
    return Boolean(this.message().trim() || (this.type() === 0 && this.subject().trim()));
  }

  private target(): string {
    return draftTarget(this.type() === 1 ? 'reply' : 'topic', this.resource()?.id ?? '');
  }

  private saveDraft(): Promise<void> {
    return this.drafts.save(this.target(), this.type() === 0 ? this.subject() : '', this.message());
  }

  private async restoreDraft(): Promise<void> {
    if (!this.resource()) return;
    const draft = await this.drafts.load(this.target());
    if (!draft || this.typedBeforeDraft) return;
    if (this.type() === 0) this.subject.set(draft.subject);
    this.message.set(draft.message);
  }

  private sentPost(resource: { id: WSId; discussion?: WSId }): SentPost {
    const reply = this.type() === 1;
    return {
      kind: reply ? 'reply' : 'topic',
      container: reply ? (resource.discussion ?? '') : resource.id,
      parent: reply ? resource.id : undefined,
      author: Number(this.api.getUser()?.id),
      subject: reply ? replySubject(this.title()) : this.subject(),
      message: this.message(),
      since: Math.floor(Date.now() / 1000),
    };
  }

  private sameText(a: SentPost, b: SentPost): boolean {
    return a.subject === b.subject && a.message === b.message;
  }

  private post(id: WSId): Promise<WSReply<object>> {
    const message = this.message();
    if (this.type() === 1) {
      // A reply carries "Re: " and the discussion's title (its text, decoded) as its subject.
      return this.api.postDiscussionPost({ postid: id, subject: replySubject(this.title()), message });
    }
    return this.api.postDiscussion({ forumid: id, subject: this.subject(), message });
  }
}
