import { inject, Injectable, Injector } from '@angular/core';
import { appConfig } from '../../app/config/app-config';
import {
  loadModBookPage,
  loadModCertPage,
  loadModFolderPage,
  loadModForumDiscussionPage,
  loadModForumDiscussionsPage,
  loadModPagePage,
  loadModSCORMPage,
} from '../../app/screens';
import { IN_APP_BROWSER } from '../../platform/interfaces';
import type { Course, CourseModule, WSId } from '../../providers/api/wire';
import { NavigationProvider, ScreenLoader } from '../../providers/navigation/navigation';
import { NoticeProvider } from '../../providers/notice/notice';
import { SitePageProvider } from '../../providers/site-pages/site-pages';
import { BROWSER_OPTIONS } from '../../content/browser-options';
import { linkAddress, modAction, ModScreen, modulePageAddress, redirectorAddress } from './mod-rules';

const SCREENS: Readonly<Record<ModScreen, ScreenLoader>> = {
  'forum-discussions': loadModForumDiscussionsPage,
  'forum-discussion': loadModForumDiscussionPage,
  page: loadModPagePage,
  book: loadModBookPage,
  folder: loadModFolderPage,
  scorm: loadModSCORMPage,
  customcert: loadModCertPage,
};

/** A module to open, as an entry names it. */
export interface ModuleToOpen {
  /** The module kind (`modname`). */
  type: string;
  /** Course-module id. */
  resourceId: WSId | undefined;
  /** Id of the activity itself. */
  instanceId: WSId | undefined;
  courseId: WSId | undefined;
  /** The record handed to the opened screen. */
  base: CourseModule | undefined;
  /** The record the entry shows, when it is not `base`: a link module's address is read there. */
  record?: CourseModule;
  /** The course record; only the home tab gives it. */
  course?: Course;
  /** True: a button of the course home tab. */
  ishome?: boolean;
  /** Whether the site has the login redirector; the deployment setting when absent. */
  siteAdditions?: boolean;
}

/**
 * Opens a course module the way its tile does: most kinds as a screen above the course,
 * quizzes, assignments and surveys on the site itself, in the in-app browser, through the
 * login redirector (or on their own page of a stock site), a link module on its own address in the in-app browser. Every entry that opens a module (tiles, home buttons, deadlines) goes
 * through here.
 */
@Injectable({ providedIn: 'root' })
export class ModuleLauncher {
  private readonly navigation = inject(NavigationProvider);
  private readonly browser = inject(IN_APP_BROWSER);
  /** Reached only when a module opens on the site: every course screen has a launcher. */
  private readonly injector = inject(Injector);
  private readonly notice = inject(NoticeProvider);

  /** Opens `mod`; kinds without an action do nothing (false). */
  open(mod: ModuleToOpen): Promise<void> | false {
    const action = modAction(mod.type, mod.ishome ?? false);
    if (action.open === 'screen') return this.push(SCREENS[action.screen], mod, action.direct);
    if (action.open === 'browser')
      return this.openInBrowser(action.mod, mod.resourceId, mod.siteAdditions ?? appConfig.site_additions);
    if (action.open === 'link') {
      const address = linkAddress(mod.record ?? mod.base);
      return address ? this.openLink(address) : false;
    }
    return false;
  }

  /**
   * Pushes a module screen above the course, so that going back finds the course on the same
   * tab. The direct form (a forum opened from the home tab) hands over a copy of the module
   * record itself with the course.
   */
  push(screen: ScreenLoader, mod: ModuleToOpen, inject_base: boolean): Promise<void> {
    const params: Record<string, unknown> = inject_base
      ? { ...mod.base, direct: true, course: mod.course }
      : {
          id: mod.resourceId,
          course_id: mod.courseId,
          instance_id: mod.instanceId,
          base: mod.base,
          ishome: mod.ishome ?? false,
        };
    return this.navigation.push(screen, params);
  }

  /** A link module: its address in the in-app browser, as the site gave it (no token). */
  private async openLink(address: string): Promise<void> {
    if (!this.notice.requireConnection()) return;
    try {
      await this.browser.open(address, '_blank', BROWSER_OPTIONS);
    } catch (error) {
      void this.notice.requestFailed(error, () => void this.openLink(address));
    }
  }

  private async openInBrowser(
    kind: 'quiz' | 'assign' | 'feedback',
    resourceId: WSId | undefined,
    siteAdditions: boolean,
  ): Promise<void> {
    // Without a connection the in-app browser would open on an error page of its own.
    if (!this.notice.requireConnection()) return;
    // The id comes from the site: encoded, it can only ever be the value of `id`.
    const id = encodeURIComponent(String(resourceId ?? ''));
    // Through the site's redirector where it has one, else the module's own page. Neither gets
    // the token: a one-time key opens the site's session where the site gives one, and
    // otherwise the site asks the user to log in.
    const page = siteAdditions
      ? redirectorAddress(appConfig.api.redirector, kind, id)
      : modulePageAddress(appConfig.moodle_root, kind, id);
    try {
      const url = await this.injector.get(SitePageProvider).address(page);
      await this.browser.open(url, '_blank', 'hideurlbar=yes');
    } catch (error) {
      void this.notice.requestFailed(error, () => void this.openInBrowser(kind, resourceId, siteAdditions));
    }
  }
}
