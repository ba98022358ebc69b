// Interface stub: the session owner. Replaced by the real implementation; the members and
// their types below are the contract the rest of the app codes against.
import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** The platform's user record, as `core_user_get_users_by_field` gives it. */
export interface PlatformUser {
  /** The user's id, sent as `userid`. */
  id?: number;
  /** Shown in the side menu. */
  fullname?: string;
  username?: string;
  /** Avatar address shown in the side menu. */
  profileimageurlsmall?: string;
  [field: string]: unknown;
}

/** The stored session: login fields, then the platform user record merged over them. */
export interface SessionRecord extends PlatformUser {
  username: string;
  password?: string;
  token: string;
}

export interface AuthResponse {
  code: 0 | 1;
  token?: string;
  user?: SessionRecord;
}

@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly expired = new Subject<void>();
  /** Emits when the site stopped accepting the session and it has been ended. */
  readonly sessionExpired: Observable<void> = this.expired.asObservable();

  isAuthed(): boolean {
    return false;
  }
  isSSOAuthed(): boolean {
    return false;
  }
  getToken(): string {
    return '';
  }
  getUser(): SessionRecord | undefined {
    return undefined;
  }
  renewToken(): Promise<AuthResponse> | undefined {
    return undefined;
  }
  logout(): void {
    /* stub */
  }
  /** Ends the session because the site refused its token, and tells `sessionExpired`. */
  expireSession(): void {
    this.logout();
    this.expired.next();
  }
}
