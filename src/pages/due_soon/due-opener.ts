import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ModuleLauncher } from '../../components/mod-wrapper/module-launcher';
import { applyModReplaces } from '../../components/mod-wrapper/mod-rules';
import { ApiProvider } from '../../providers/api/api';
import { isPlatformError } from '../../providers/api/errors';
import type { CourseModule } from '../../providers/api/wire';
import { NoticeProvider } from '../../providers/notice/notice';
import { ToastLoader } from '../../providers/notice/toast-loader';
import { showErrorToast } from '../../providers/notice/toasts';
import type { DueEntry } from './due-list';

/**
 * Opens the activity of a deadline as its tile in the lessons tab would: the module record
 * comes from the course's contents (usually already cached), so that the screen it opens
 * gets what a tile hands over.
 */
@Injectable({ providedIn: 'root' })
export class DueOpener {
  private readonly api = inject(ApiProvider);
  private readonly launcher = inject(ModuleLauncher);
  private readonly notice = inject(NoticeProvider);
  private readonly translate = inject(TranslateService);
  private readonly toasts = inject(ToastLoader);

  async open(entry: DueEntry): Promise<void> {
    if (entry.course_id === undefined) return this.notFound();
    let module: CourseModule | undefined;
    try {
      const contents = await this.api.getCourseContent(entry.course_id);
      module =
        isPlatformError(contents) || !Array.isArray(contents) ? undefined : findModule(contents, entry);
    } catch (error) {
      void this.notice.requestFailed(error, () => void this.open(entry));
      return;
    }
    if (!module || module.uservisible === false) return this.notFound();
    applyModReplaces(module);
    const opened = this.launcher.open({
      type: module.modname,
      resourceId: module.id,
      instanceId: module.instance,
      courseId: entry.course_id,
      base: module,
    });
    if (opened) await opened;
  }

  private async notFound(): Promise<void> {
    const text = await firstValueFrom(this.translate.get('DUE_SOON_OPEN_FAILED'));
    await showErrorToast(this.toasts, String(text));
  }
}

/** The deadline's module among the course's sections: by its id, else by kind and instance. */
export function findModule(
  sections: { modules?: CourseModule[] }[],
  entry: Pick<DueEntry, 'cmid' | 'modname' | 'instance'>,
): CourseModule | undefined {
  const modules = sections.flatMap((section) => (Array.isArray(section.modules) ? section.modules : []));
  return (
    modules.find((m) => entry.cmid !== undefined && m.id === entry.cmid) ??
    modules.find(
      (m) => m.modname === entry.modname && entry.instance !== undefined && m.instance === entry.instance,
    )
  );
}
