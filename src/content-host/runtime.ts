// The SCORM 1.2 run-time that packages find as `API` in their parent window. It wraps
// scorm-again's `Scorm12API` for its data model, its validation and its error texts, and
// itself keeps the session rules that the library leaves loose: once finished, the object
// refuses everything with 301 (the library would go on accepting values and commits), and
// suspend data longer than SCORM 1.2 allows is refused (the library takes any length). It
// remembers every element the content sets, with the value it set, and hands the whole
// record to its owner at each commit and at the finish; what changed is the owner's to find.
//
// The state lives in private fields: the object is reachable by the package, and nothing it
// could write on the object directly must count as a value it set.
import type { Scorm12API } from 'scorm-again';
import { isPostable, withinLimit } from './tracks';

export type Scorm12APIClass = typeof Scorm12API;

/** What the run-time tells its owner, each time with every value the content has set. */
export interface RuntimeListener {
  /** After every successful `LMSCommit`. */
  commit(values: Record<string, string>): void;
  /** After a successful `LMSFinish`: the session's data is to be kept. */
  finish(values: Record<string, string>): void;
}

type Phase = 'fresh' | 'running' | 'finished';

const NOT_INITIALIZED = '301';
const ALREADY_INITIALIZED = '101';
const INCORRECT_DATA_TYPE = '405';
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

/**
 * The values a session starts from, by element name (`cmi.core.student_id`,
 * `cmi.core.lesson_status`, `cmi.suspend_data`, `cmi.objectives.0.id`, …). Read-only
 * elements are set here, before the content initializes.
 */
export type StartValues = Record<string, string>;

export class ScormRuntime implements Scorm12Runtime {
  readonly #api: Scorm12API;
  readonly #listener: RuntimeListener;
  #phase: Phase = 'fresh';
  /** A refusal of the wrapper's own; null when the library's last error stands. */
  #refusal: string | null = null;
  /** Every element the content has set, with the value it set (write-only ones included). */
  readonly #set = new Map<string, string>();

  constructor(Api: Scorm12APIClass, start: StartValues, listener: RuntimeListener) {
    this.#listener = listener;
    // No commit address: the commits go to the owner, who posts them to the site.
    this.#api = new Api({ autocommit: false, logLevel: 5 });
    const values: Record<string, string> = {};
    for (const [element, value] of Object.entries(start)) {
      if (typeof value === 'string' && element.startsWith('cmi.') && withinLimit(element, value))
        values[element] = value;
    }
    values[LESSON_STATUS] ||= 'not attempted';
    values['cmi.core.lesson_mode'] ||= 'normal';
    try {
      this.#api.loadFromFlattenedJSON(values, '');
    } catch (error) {
      console.warn('SCORM start values not all taken', error);
    }
  }

  /** Whether the content has finished its session. */
  get finished(): boolean {
    return this.#phase === 'finished';
  }

  /** Whether the content has initialized and not finished. */
  get running(): boolean {
    return this.#phase === 'running';
  }

  /** Every value the content has set so far. */
  values(): Record<string, string> {
    return Object.fromEntries(this.#set);
  }

  LMSInitialize(parameter: string): string {
    if (this.#phase !== 'fresh') return this.#refuse(ALREADY_INITIALIZED);
    const result = this.#delegate(() => this.#api.LMSInitialize(parameter));
    if (result === 'true') this.#phase = 'running';
    return result;
  }

  LMSFinish(parameter: string): string {
    if (this.#phase !== 'running') return this.#refuse(NOT_INITIALIZED);
    // SCORM 1.2's rule, which Moodle's players apply too: a session finished without a
    // status of its own counts as completed.
    const status = String(this.#api.LMSGetValue(LESSON_STATUS));
    const mode = String(this.#api.LMSGetValue('cmi.core.lesson_mode'));
    if (status === 'not attempted' && mode === 'normal') {
      this.#api.LMSSetValue(LESSON_STATUS, 'completed');
      this.#set.set(LESSON_STATUS, 'completed');
    }
    const result = this.#delegate(() => this.#api.LMSFinish(parameter));
    if (result !== 'true') return result;
    this.#phase = 'finished';
    this.#tell(() => this.#listener.finish(this.values()));
    return result;
  }

  LMSGetValue(element: string): string {
    if (this.#phase !== 'running') {
      this.#refuse(NOT_INITIALIZED);
      return '';
    }
    return this.#delegate(() => this.#api.LMSGetValue(element));
  }

  LMSSetValue(element: string, value: string): string {
    if (this.#phase !== 'running') return this.#refuse(NOT_INITIALIZED);
    const text = String(value);
    if (!withinLimit(String(element), text)) return this.#refuse(INCORRECT_DATA_TYPE);
    const result = this.#delegate(() => this.#api.LMSSetValue(element, text));
    if (result === 'true' && isPostable(element)) this.#set.set(element, text);
    return result;
  }

  LMSCommit(parameter: string): string {
    if (this.#phase !== 'running') return this.#refuse(NOT_INITIALIZED);
    const result = this.#delegate(() => this.#api.LMSCommit(parameter));
    if (result === 'true') this.#tell(() => this.#listener.commit(this.values()));
    return result;
  }

  LMSGetLastError(): string {
    return this.#refusal ?? String(this.#api.LMSGetLastError());
  }

  LMSGetErrorString(code: string): string {
    return String(this.#api.LMSGetErrorString(code));
  }

  LMSGetDiagnostic(code: string): string {
    return String(this.#api.LMSGetDiagnostic(code));
  }

  #refuse(code: string): string {
    this.#refusal = code;
    return 'false';
  }

  #delegate(call: () => unknown): string {
    this.#refusal = null;
    return String(call());
  }

  /** A failing owner must not turn the content's successful call into a failure. */
  #tell(notify: () => void): void {
    try {
      notify();
    } catch (error) {
      console.error('SCORM run-time listener failed', error);
    }
  }
}
