// The archive's table of contents, read from its central directory at the end of the file:
// every name, size, checksum and attribute is known before a byte is unpacked, so that the
// names and the bounds are checked first. Both unzippers read it (the web one from the OPFS,
// the native one through the web view's local server) with the same code.
import { ArchiveError } from '../errors';
import type { ArchiveEntryInfo } from './entry-names';

/** An archive read by byte ranges. */
export interface RangedSource {
  size(): Promise<number>;
  /** `length` bytes from `offset`, fewer at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface CentralEntry extends ArchiveEntryInfo {
  /** 0 stored, 8 deflated; others are refused before anything is written. */
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  /** Where the entry's local header starts. */
  readonly localHeaderOffset: number;
}

export interface CentralDirectory {
  readonly archiveSize: number;
  readonly entries: readonly CentralEntry[];
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL_HEADER = 0x02014b50;
export const LOCAL_HEADER = 0x04034b50;
const MAX_COMMENT = 0xffff;
const EOCD_SIZE = 22;

/** A failure of the device reading the archive, told apart from damaged data. */
export class DeviceFailure extends Error {
  constructor(readonly failure: unknown) {
    super('Reading the archive or writing an entry failed', { cause: failure });
  }
}

export function onDevice<T>(call: Promise<T>): Promise<T> {
  return call.catch((error: unknown) => Promise.reject(new DeviceFailure(error)));
}

function unreadable(why: string): ArchiveError {
  return new ArchiveError('unreadable', `The file is not a readable zip archive: ${why}`);
}

function u64(view: DataView, at: number): number {
  const value = view.getUint32(at, true) + view.getUint32(at + 4, true) * 2 ** 32;
  if (!Number.isSafeInteger(value)) throw unreadable('a size beyond what can be handled');
  return value;
}

// Names without the UTF-8 flag are, by the format, in code page 437.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeName(bytes: Uint8Array, utf8Flag: boolean): string {
  try {
    // Many zippers write UTF-8 without setting the flag; a valid UTF-8 name is taken as such.
    return utf8.decode(bytes);
  } catch {
    if (utf8Flag) throw unreadable('an entry name that is not valid UTF-8');
  }
  let name = '';
  for (const b of bytes) name += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return name;
}

async function readExactly(source: RangedSource, offset: number, length: number): Promise<DataView> {
  const bytes = await onDevice(source.read(offset, length));
  if (bytes.length < length) throw unreadable('it ends early');
  return new DataView(bytes.buffer, bytes.byteOffset, length);
}

/** Reads the table of contents; throws an `ArchiveError` for a file that is not a zip archive. */
export async function readCentralDirectory(source: RangedSource): Promise<CentralDirectory> {
  const archiveSize = await onDevice(source.size());
  if (archiveSize < EOCD_SIZE) throw unreadable('too short');
  const tailLength = Math.min(archiveSize, EOCD_SIZE + MAX_COMMENT);
  const tailStart = archiveSize - tailLength;
  const tail = await readExactly(source, tailStart, tailLength);
  let eocd = -1;
  for (let at = tailLength - EOCD_SIZE; at >= 0; at--) {
    if (tail.getUint32(at, true) === EOCD) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw unreadable('no end of central directory');
  if (tail.getUint16(eocd + 4, true) !== 0 || tail.getUint16(eocd + 6, true) !== 0) {
    throw unreadable('an archive split over several files');
  }
  let count = tail.getUint16(eocd + 10, true);
  let cdSize = tail.getUint32(eocd + 12, true);
  let cdOffset = tail.getUint32(eocd + 16, true);
  const locatorAt = eocd - 20;
  if (locatorAt >= 0 && tail.getUint32(locatorAt, true) === ZIP64_LOCATOR) {
    const zip64At = u64(tail, locatorAt + 8);
    const zip64 = await readExactly(source, zip64At, 56);
    if (zip64.getUint32(0, true) !== ZIP64_EOCD) throw unreadable('a damaged zip64 record');
    count = u64(zip64, 32);
    cdSize = u64(zip64, 40);
    cdOffset = u64(zip64, 48);
  }
  if (cdOffset + cdSize > archiveSize) throw unreadable('the central directory lies past the end');
  const cd = await readExactly(source, cdOffset, cdSize);
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > cdSize || cd.getUint32(at, true) !== CENTRAL_HEADER) {
      throw unreadable('a damaged central directory');
    }
    const flags = cd.getUint16(at + 8, true);
    const nameLength = cd.getUint16(at + 28, true);
    const extraLength = cd.getUint16(at + 30, true);
    const commentLength = cd.getUint16(at + 32, true);
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > cdSize) throw unreadable('a damaged central directory');
    let compressedSize = cd.getUint32(at + 20, true);
    let uncompressedSize = cd.getUint32(at + 24, true);
    let localHeaderOffset = cd.getUint32(at + 42, true);
    // Sizes and offsets that do not fit 32 bits are in the zip64 extra field, in this order.
    for (let x = at + 46 + nameLength; x + 4 <= at + 46 + nameLength + extraLength; ) {
      const id = cd.getUint16(x, true);
      const size = cd.getUint16(x + 2, true);
      if (id === 0x0001) {
        let field = x + 4;
        const next = (): number => {
          if (field + 8 > x + 4 + size) throw unreadable('a damaged zip64 field');
          const value = u64(cd, field);
          field += 8;
          return value;
        };
        if (uncompressedSize === 0xffffffff) uncompressedSize = next();
        if (compressedSize === 0xffffffff) compressedSize = next();
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = next();
      }
      x += 4 + size;
    }
    const nameBytes = new Uint8Array(cd.buffer, cd.byteOffset + at + 46, nameLength);
    const filename = decodeName(nameBytes, (flags & 0x800) !== 0);
    const externalFileAttributes = cd.getUint32(at + 38, true);
    entries.push({
      filename,
      directory: filename.endsWith('/') || filename.endsWith('\\'),
      encrypted: (flags & 0x1) !== 0,
      externalFileAttributes,
      method: cd.getUint16(at + 10, true),
      crc32: cd.getUint32(at + 16, true),
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
    });
    at = end;
  }
  return { archiveSize, entries };
}
