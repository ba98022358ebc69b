import { Injectable, Type, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { NoticeProvider } from '../notice/notice';

/** Loads a screen's code; screens beyond the first come in their own chunks. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * The app's one navigation stack, for screens that push another screen above everything
 * (a course above My courses, a module screen above the course and its tabs). The root
 * component attaches its `ion-nav` at start-up.
 */
@Injectable({ providedIn: 'root' })
export class NavigationProvider {
  private readonly notice = inject(NoticeProvider);
  private nav: IonNav | undefined;

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /**
   * Pushes a screen once its code is there. Code that does not arrive (a browser build that
   * lost its connection) is reported with a retry instead of leaving the tap unanswered.
   */
  async push(load: ScreenLoader, params?: Record<string, unknown>): Promise<void> {
    let screen: Type<unknown>;
    try {
      screen = await load();
    } catch (error) {
      void this.notice.requestFailed(error, () => void this.push(load, params));
      return;
    }
    await this.nav?.push(screen, params);
  }

  /** Whether the screen drawn in this element is the top of the stack. */
  async isInFront(element: HTMLElement): Promise<boolean> {
    const active = await this.nav?.getActive();
    return active?.element === element;
  }

  async pop(): Promise<void> {
    if (await this.nav?.canGoBack()) await this.nav?.pop();
  }
}
