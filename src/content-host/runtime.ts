// The SCORM 1.2 run-time that packages find as `API` in their parent window. It wraps
// scorm-again's `Scorm12API` for its data model, its validation and its error texts, and
// itself keeps the session rules that the library leaves loose: once finished, the object
// refuses everything with 301 (the library would go on accepting values and commits), and
// content starts from the values the app promises (an empty lesson status rather than the
// library's "not attempted").
import type { Scorm12API } from 'scorm-again';

export type Scorm12APIClass = typeof Scorm12API;

/** What the run-time tells its owner, each time with the suspend data of that moment. */
export interface RuntimeListener {
  /** After every successful `LMSCommit`. */
  commit(suspendData: string): void;
  /** After a successful `LMSFinish`: the session's data is to be kept. */
  finish(suspendData: string): void;
}

type Phase = 'fresh' | 'running' | 'finished';

const NOT_INITIALIZED = '301';
const ALREADY_INITIALIZED = '101';
const LESSON_STATUS = 'cmi.core.lesson_status';

/** The eight functions of the SCORM 1.2 run-time API, as content calls them. */
export interface Scorm12Runtime {
  LMSInitialize(parameter: string): string;
  LMSFinish(parameter: string): string;
  LMSGetValue(element: string): string;
  LMSSetValue(element: string, value: string): string;
  LMSCommit(parameter: string): string;
  LMSGetLastError(): string;
  LMSGetErrorString(code: string): string;
  LMSGetDiagnostic(code: string): string;
}

export class ScormRuntime implements Scorm12Runtime {
  private readonly api: Scorm12API;
  private phase: Phase = 'fresh';
  /** A refusal of the wrapper's own; null when the library's last error stands. */
  private refusal: string | null = null;
  /** Whether content has given a lesson status yet; until then it reads as empty. */
  private statusGiven = false;

  constructor(
    Api: Scorm12APIClass,
    suspendData: string,
    private readonly listener: RuntimeListener,
  ) {
    // No commit address: the commits go to the owner, who posts them to the site.
    this.api = new Api({ autocommit: false, logLevel: 5 });
    if (suspendData) this.api.cmi.suspend_data = suspendData;
  }

  /** The content's suspend data as it stands. */
  get suspendData(): string {
    return String(this.api.cmi.suspend_data ?? '');
  }

  LMSInitialize(parameter: string): string {
    if (this.phase !== 'fresh') return this.refuse(ALREADY_INITIALIZED);
    const result = this.delegate(() => this.api.LMSInitialize(parameter));
    if (result === 'true') this.phase = 'running';
    return result;
  }

  LMSFinish(parameter: string): string {
    if (this.phase !== 'running') return this.refuse(NOT_INITIALIZED);
    const result = this.delegate(() => this.api.LMSFinish(parameter));
    if (result !== 'true') return result;
    this.phase = 'finished';
    this.tell(() => this.listener.finish(this.suspendData));
    return result;
  }

  LMSGetValue(element: string): string {
    if (this.phase !== 'running') {
      this.refuse(NOT_INITIALIZED);
      return '';
    }
    const value = this.delegate(() => this.api.LMSGetValue(element));
    if (element === LESSON_STATUS && !this.statusGiven && this.refusal === null) return '';
    return value;
  }

  LMSSetValue(element: string, value: string): string {
    if (this.phase !== 'running') return this.refuse(NOT_INITIALIZED);
    const result = this.delegate(() => this.api.LMSSetValue(element, value));
    if (result === 'true' && element === LESSON_STATUS) this.statusGiven = true;
    return result;
  }

  LMSCommit(parameter: string): string {
    if (this.phase !== 'running') return this.refuse(NOT_INITIALIZED);
    const result = this.delegate(() => this.api.LMSCommit(parameter));
    if (result === 'true') this.tell(() => this.listener.commit(this.suspendData));
    return result;
  }

  LMSGetLastError(): string {
    return this.refusal ?? String(this.api.LMSGetLastError());
  }

  LMSGetErrorString(code: string): string {
    return String(this.api.LMSGetErrorString(code));
  }

  LMSGetDiagnostic(code: string): string {
    return String(this.api.LMSGetDiagnostic(code));
  }

  private refuse(code: string): string {
    this.refusal = code;
    return 'false';
  }

  private delegate(call: () => unknown): string {
    this.refusal = null;
    return String(call());
  }

  /** A failing owner must not turn the content's successful call into a failure. */
  private tell(notify: () => void): void {
    try {
      notify();
    } catch (error) {
      console.error('SCORM run-time listener failed', error);
    }
  }
}
