// What the page and the download worker (download.worker.ts) say to each other.
import type { DownloadErrorKind } from '../errors';

export type DownloadRequest =
  | { readonly kind: 'start'; readonly id: number; readonly source: string; readonly target: string }
  | { readonly kind: 'abort'; readonly id: number };

export type DownloadReply =
  /** The latest count of every download that received data since the last report. */
  | {
      readonly kind: 'progress';
      readonly reports: readonly (readonly [id: number, loaded: number, total: number])[];
    }
  | { readonly kind: 'done'; readonly id: number; readonly path: string[]; readonly contentType?: string }
  | {
      readonly kind: 'failed';
      readonly id: number;
      readonly error: {
        readonly kind: DownloadErrorKind;
        readonly message: string;
        readonly status?: number;
      };
    };
