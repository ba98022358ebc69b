import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Discussion, Post } from './site';

/** What clients write, kept in <state>/state.json across restarts. */

export interface TokenRecord {
  token: string;
  /**
   * The token's private companion, which token.php hands out beside it: only with it does the
   * site give an auto-login key for this token (never to the token alone).
   */
  privatetoken?: string;
  userid: number;
  timecreated: number;
  validuntil: number;
}

export interface TrackRecord {
  id: number;
  userid: number;
  scoid: number;
  attempt: number;
  element: string;
  value: string;
  timemodified: number;
}

/** A user's file key (Moodle's `user_private_key` of script "core_files"): files only. */
export interface FileKeyRecord {
  key: string;
  userid: number;
}

export interface LaunchRecord {
  userid: number;
  scormid: number;
  scoid: number;
  time: number;
  /** The learner's last attempt when the session began, and its total time then. */
  attempt?: number;
  totalBefore?: string;
}

/** A completion the user set by hand; it overrides the seed's state of that module. */
export interface CompletionRecord {
  userid: number;
  cmid: number;
  completed: boolean;
  time: number;
}

export interface StoredState {
  version: 1;
  tokens: TokenRecord[];
  discussions: Discussion[];
  posts: Post[];
  tracks: TrackRecord[];
  launches: LaunchRecord[];
  completions: CompletionRecord[];
  fileKeys: FileKeyRecord[];
  /** When each user last asked for an auto-login key (Moodle keeps it as a user preference). */
  autologinRequests: { userid: number; time: number }[];
}

const FILE_NAME = 'state.json';
/** Tokens made by token.php are valid for 12 weeks, Moodle's default $CFG->tokenduration. */
export const TOKEN_DURATION = 12 * 7 * 24 * 3600;

const empty = (): StoredState => ({
  version: 1,
  tokens: [],
  discussions: [],
  posts: [],
  tracks: [],
  launches: [],
  completions: [],
  fileKeys: [],
  autologinRequests: [],
});

export class Store {
  state: StoredState;
  private writing: Promise<void> = Promise.resolve();
  private pending = false;

  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    this.state = this.load();
  }

  private get file(): string {
    return path.join(this.dir, FILE_NAME);
  }

  private load(): StoredState {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return empty();
    }
    const parsed = JSON.parse(text) as Partial<StoredState>;
    return { ...empty(), ...parsed, version: 1 };
  }

  /**
   * Writes the current state: temp file, then rename, so a crash never leaves a torn file.
   * Writes are serialised; a write asked for while one runs is done once after it.
   */
  save(): Promise<void> {
    if (this.pending) return this.writing;
    this.pending = true;
    this.writing = this.writing.then(async () => {
      this.pending = false;
      const tmp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(tmp, JSON.stringify(this.state));
      await rename(tmp, this.file);
    });
    return this.writing;
  }

  async reset(): Promise<void> {
    this.state = empty();
    await this.save();
  }

  flush(): Promise<void> {
    return this.writing;
  }

  // --- tokens -------------------------------------------------------------------------------

  findToken(token: string): TokenRecord | undefined {
    return token ? this.state.tokens.find((t) => t.token === token) : undefined;
  }

  /** Like Moodle, a login reuses the user's most recent valid token and makes one only when none is left. */
  async tokenFor(userid: number, now: number): Promise<TokenRecord> {
    const before = this.state.tokens.length;
    this.state.tokens = this.state.tokens.filter((t) => t.validuntil >= now);
    const valid = this.state.tokens.filter((t) => t.userid === userid);
    if (valid.length > 0) {
      const found = valid[valid.length - 1];
      // A token kept by an older run of the site has no private token yet: it gets one now.
      const completed = !found.privatetoken;
      found.privatetoken ??= randomBytes(32).toString('hex');
      if (completed || this.state.tokens.length !== before) await this.save();
      return found;
    }
    const record = {
      token: randomBytes(16).toString('hex'),
      privatetoken: randomBytes(32).toString('hex'),
      userid,
      timecreated: now,
      validuntil: now + TOKEN_DURATION,
    };
    this.state.tokens.push(record);
    await this.save();
    return record;
  }

  /** Deletes every token of `userid`, as Moodle's delete_user_ws_token does for each. */
  async deleteTokensOf(userid: number): Promise<void> {
    this.state.tokens = this.state.tokens.filter((t) => t.userid !== userid);
    await this.save();
  }

  async deleteToken(token: string): Promise<void> {
    this.state.tokens = this.state.tokens.filter((t) => t.token !== token);
    await this.save();
  }

  // --- auto-login requests ----------------------------------------------------------------

  /** When `userid` last asked for an auto-login key; 0 when never. */
  lastAutologinRequest(userid: number): number {
    return this.state.autologinRequests.find((r) => r.userid === userid)?.time ?? 0;
  }

  async noteAutologinRequest(userid: number, time: number): Promise<void> {
    this.state.autologinRequests = [
      ...this.state.autologinRequests.filter((r) => r.userid !== userid),
      { userid, time },
    ];
    await this.save();
  }

  // --- file keys ----------------------------------------------------------------------------

  /** The user's file key, made once like Moodle's get_user_key('core_files') and kept after. */
  async fileKeyFor(userid: number): Promise<string> {
    const known = this.state.fileKeys.find((k) => k.userid === userid);
    if (known) return known.key;
    const key = randomBytes(16).toString('hex');
    this.state.fileKeys.push({ key, userid });
    await this.save();
    return key;
  }

  /** The user a file key belongs to; undefined for an unknown or empty key. */
  fileKeyOwner(key: string): number | undefined {
    return key ? this.state.fileKeys.find((k) => k.key === key)?.userid : undefined;
  }

  nextId(kind: 'discussion' | 'post' | 'track', seedMax: number): number {
    const stored =
      kind === 'discussion' ? this.state.discussions : kind === 'post' ? this.state.posts : this.state.tracks;
    return Math.max(seedMax, ...stored.map((r) => r.id)) + 1;
  }
}
