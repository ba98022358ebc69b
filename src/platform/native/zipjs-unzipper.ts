// Unpacking on the phone, with zip.js in the web view. The plugin bridge cannot read a file
// by byte ranges, but the web view's local server (the address `convertFileSrc` gives) can:
// the archive is read through HTTP Range requests, so it is never loaded whole. Each entry
// is written in chunks through the Filesystem plugin (first a write, then appends).
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { ArchiveError } from '../errors';
import type { ProgressReport, Unzipper, UnzipResult } from '../interfaces';
import { type ArchiveSink, extractArchive, type RangedSource } from '../zip/extract';
import { folderUrl } from './capacitor-file-system';

/** Bytes gathered before one append through the plugin bridge (which carries base64 text). */
const APPEND_BYTES = 1 << 20;

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

/** The archive, read by ranges from the web view's local server. */
export class LocalServerSource implements RangedSource {
  private readonly address: string;

  constructor(private readonly fileUrl: string) {
    this.address = Capacitor.convertFileSrc(fileUrl);
  }

  async size(): Promise<number> {
    return (await Filesystem.stat({ path: this.fileUrl })).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (length <= 0) return new Uint8Array(0);
    const response = await fetch(this.address, {
      headers: { Range: `bytes=${offset}-${offset + length - 1}` },
    });
    if (response.status !== 206) {
      // A whole-file answer would put the archive in memory; refuse it instead.
      void response.body?.cancel();
      throw new Error(`Ranged read of ${this.fileUrl} answered with HTTP ${response.status}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }
}

async function exists(path: string): Promise<boolean> {
  return Filesystem.stat({ path }).then(
    () => true,
    () => false,
  );
}

/** Writes entries below one device folder and remembers what it made, to take it away again. */
export class FilesystemSink implements ArchiveSink {
  private readonly base: string;
  private targetIsNew = false;
  private readonly folders = new Set<string>();
  /** Entries made inside a target that was there before, in the order made. */
  private readonly made: { url: string; folder: boolean }[] = [];

  constructor(targetUrl: string) {
    this.base = folderUrl(targetUrl);
  }

  async begin(): Promise<void> {
    this.targetIsNew = !(await exists(this.base));
    if (this.targetIsNew) await Filesystem.mkdir({ path: this.base, recursive: true });
    this.folders.add('');
  }

  async makeFolder(path: readonly string[]): Promise<void> {
    for (let depth = 1; depth <= path.length; depth++) {
      const key = path.slice(0, depth).join('/');
      if (this.folders.has(key)) continue;
      const url = this.urlOf(path.slice(0, depth));
      if (!(await exists(url))) {
        await Filesystem.mkdir({ path: url, recursive: false });
        this.made.push({ url, folder: true });
      }
      this.folders.add(key);
    }
  }

  async openFile(path: readonly string[]): Promise<WritableStream<Uint8Array>> {
    await this.makeFolder(path.slice(0, -1));
    const url = this.urlOf(path);
    if (!(await exists(url))) this.made.push({ url, folder: false });
    await Filesystem.writeFile({ path: url, data: '' });
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const chunk = new Uint8Array(pendingBytes);
      let at = 0;
      for (const part of pending) {
        chunk.set(part, at);
        at += part.length;
      }
      pending = [];
      pendingBytes = 0;
      await Filesystem.appendFile({ path: url, data: toBase64(chunk) });
    };
    return new WritableStream<Uint8Array>({
      write: async (chunk) => {
        pending.push(chunk.slice());
        pendingBytes += chunk.length;
        if (pendingBytes >= APPEND_BYTES) await flush();
      },
      close: flush,
    });
  }

  async discard(): Promise<void> {
    if (this.targetIsNew) {
      await Filesystem.rmdir({ path: this.base, recursive: true });
      return;
    }
    for (const { url, folder } of [...this.made].reverse()) {
      const removing = folder
        ? Filesystem.rmdir({ path: url, recursive: true })
        : Filesystem.deleteFile({ path: url });
      await removing.catch(() => undefined);
    }
  }

  private urlOf(path: readonly string[]): string {
    return this.base + path.map(encodeURIComponent).join('/');
  }
}

export class NativeUnzipper implements Unzipper {
  async unzip(
    archiveUrl: string,
    targetUrl: string,
    progress?: (report: ProgressReport) => void,
  ): Promise<UnzipResult> {
    if (!(await exists(archiveUrl))) {
      return { code: -1, error: new ArchiveError('unreadable', `No archive at ${archiveUrl}`) };
    }
    return extractArchive(new LocalServerSource(archiveUrl), new FilesystemSink(targetUrl), progress);
  }
}
