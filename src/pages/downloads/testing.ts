// For the tests of screens that show downloads or read kept files, without a device: nothing
// is kept, nothing can be taken offline, chapters and pictures come from the site.
import { inject, type Provider, signal } from '@angular/core';
import { NETWORK_INFO } from '../../platform/interfaces';
import { ApiProvider } from '../../providers/api/api';
import { UrlProvider } from '../../providers/url/url';
import { ChapterFiles } from '../mod-book/chapter-files';
import { CourseDownloads } from './course-downloads';
import type { DownloadPlan } from './download-plan';
import { KeptPictures } from './kept-pictures';
import { OfflineShelf } from './offline-shelf';

const NOTHING: DownloadPlan = { items: [], missing: [], total: 0, toFetch: 0 };

export function provideNothingKept(): Provider[] {
  return [
    { provide: NETWORK_INFO, useValue: { type: () => Promise.resolve('wifi') } },
    {
      provide: CourseDownloads,
      useValue: { runs: signal(new Map()), plan: () => Promise.resolve(NOTHING) },
    },
    {
      provide: OfflineShelf,
      useValue: { changed: signal(0), courses: () => ({}), course: () => undefined },
    },
    {
      provide: KeptPictures,
      // A factory, because `inject` works only while the injector is creating something. Both
      // members hand out the same object, so waiting for `ready` changes no address.
      useFactory: () => {
        const urls = inject(UrlProvider);
        const links = { getFileURL: (url: string) => urls.getFileURL(url) };
        return { ready: () => Promise.resolve(links), links: () => links };
      },
    },
    {
      provide: ChapterFiles,
      // Skips any lookup of a kept copy: the address is resolved first, then passed to the API,
      // and a failure of either step rejects to the caller.
      useFactory: () => {
        const api = inject(ApiProvider);
        const urls = inject(UrlProvider);
        return { get: async (url: string) => api.getBookPageFile(await urls.fileURL(url)) };
      },
    },
  ];
}
