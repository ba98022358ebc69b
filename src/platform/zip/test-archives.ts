// Archives for the unit tests, written with zip.js in the test itself.
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter, type ZipWriterAddDataOptions } from '@zip.js/zip.js';
import type { RangedSource } from './extract';

export interface ArchiveItem {
  name: string;
  text?: string;
  options?: ZipWriterAddDataOptions;
}

async function writeZip(items: readonly ArchiveItem[], password?: string): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, password });
  for (const { name, text, options } of items) {
    // zip.js's TextReader needs Blob#arrayBuffer, which jsdom lacks.
    const reader = text === undefined ? undefined : new Uint8ArrayReader(new TextEncoder().encode(text));
    await writer.add(name, reader, options);
  }
  return writer.close();
}

/**
 * zip.js's writer calls `Promise.prototype.then` on its own (native) promises; in the unit
 * tests zone.js has replaced the global Promise, whose `then` refuses them. The archives are
 * written with the native Promise back in place.
 */
export async function zipOf(items: readonly ArchiveItem[], password?: string): Promise<Uint8Array> {
  const zoned = globalThis.Promise;
  globalThis.Promise = (globalThis as unknown as Record<string, PromiseConstructor>)[
    '__zone_symbol__Promise'
  ];
  try {
    return await writeZip(items, password);
  } finally {
    globalThis.Promise = zoned;
  }
}

export function rangedSource(bytes: Uint8Array): RangedSource {
  return {
    size: async () => bytes.length,
    read: async (offset, length) => bytes.slice(offset, offset + length),
  };
}
