// Archives for the unit tests, written with zip.js in the test itself.
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter, type ZipWriterAddDataOptions } from '@zip.js/zip.js';
import type { RangedSource } from './central-directory';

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

export function zipOf(items: readonly ArchiveItem[], password?: string): Promise<Uint8Array> {
  return writeZip(items, password);
}

export function rangedSource(bytes: Uint8Array): RangedSource {
  return {
    size: async () => bytes.length,
    read: async (offset, length) => bytes.slice(offset, offset + length),
  };
}

const latin1 = new TextDecoder('latin1');

/** Where the data of entry `name` starts in `zip` (after its local header). */
export function dataOffsetOf(zip: Uint8Array, name: string): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.length);
  const text = latin1.decode(zip);
  for (let at = text.indexOf('PK\x03\x04'); at >= 0; at = text.indexOf('PK\x03\x04', at + 4)) {
    const nameLength = view.getUint16(at + 26, true);
    if (text.slice(at + 30, at + 30 + nameLength) === name) {
      return at + 30 + nameLength + view.getUint16(at + 28, true);
    }
  }
  throw new Error(`No entry ${name}`);
}

/** Where the central directory record of entry `name` starts in `zip`. */
export function centralRecordOf(zip: Uint8Array, name: string): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.length);
  const text = latin1.decode(zip);
  for (let at = text.indexOf('PK\x01\x02'); at >= 0; at = text.indexOf('PK\x01\x02', at + 4)) {
    const nameLength = view.getUint16(at + 28, true);
    if (text.slice(at + 46, at + 46 + nameLength) === name) return at;
  }
  throw new Error(`No entry ${name}`);
}

/**
 * `zip` with every entry named `from` renamed to `to` (of the same length), in its local
 * header and its directory record: zip.js refuses to write two entries of one name.
 */
export function renamed(zip: Uint8Array, from: string, to: string): Uint8Array {
  if (from.length !== to.length) throw new Error('Names of the same length only');
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const text = latin1.decode(out);
  for (const [signature, nameAt, lengthAt] of [
    ['PK\x03\x04', 30, 26],
    ['PK\x01\x02', 46, 28],
  ] as const) {
    for (let at = text.indexOf(signature); at >= 0; at = text.indexOf(signature, at + 4)) {
      if (
        view.getUint16(at + lengthAt, true) === from.length &&
        text.slice(at + nameAt, at + nameAt + from.length) === from
      ) {
        out.set(new TextEncoder().encode(to), at + nameAt);
      }
    }
  }
  return out;
}
