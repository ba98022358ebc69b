// A small zip writer for the SCORM packages the site makes at start-up: entries are written
// one at a time to a file, so that a package of a hundred megabytes never sits in memory.
import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipItem {
  name: string;
  data: Buffer;
  /** Stored as it is (already compressed media, or data that does not shrink). */
  store?: boolean;
}

// 1 January 2026, 00:00: archives made from the same content are the same bytes (and hash).
const DOS_TIME = 0;
const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1;

/** Writes the items, one after another, as a zip archive at `target` (replaced whole at the end). */
export function writeZip(target: string, items: Iterable<ZipItem>): void {
  const scratch = `${target}.part-${process.pid}`;
  const fd = openSync(scratch, 'w');
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  const put = (chunk: Buffer): void => {
    writeSync(fd, chunk);
    offset += chunk.length;
  };
  try {
    for (const item of items) {
      const name = Buffer.from(item.name, 'utf8');
      const packed = item.store ? item.data : deflateRawSync(item.data, { level: 6 });
      const method = item.store ? 0 : 8;
      const crc = crc32(item.data) >>> 0;
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6); // UTF-8 names
      local.writeUInt16LE(method, 8);
      local.writeUInt16LE(DOS_TIME, 10);
      local.writeUInt16LE(DOS_DATE, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(packed.length, 18);
      local.writeUInt32LE(item.data.length, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(0, 28);
      const header = Buffer.alloc(46);
      header.writeUInt32LE(0x02014b50, 0);
      header.writeUInt16LE(0x0314, 4); // made by Unix, zip 2.0
      header.writeUInt16LE(20, 6);
      header.writeUInt16LE(0x0800, 8);
      header.writeUInt16LE(method, 10);
      header.writeUInt16LE(DOS_TIME, 12);
      header.writeUInt16LE(DOS_DATE, 14);
      header.writeUInt32LE(crc, 16);
      header.writeUInt32LE(packed.length, 20);
      header.writeUInt32LE(item.data.length, 24);
      header.writeUInt16LE(name.length, 28);
      header.writeUInt32LE((0o100644 << 16) >>> 0, 38); // a regular file
      header.writeUInt32LE(offset, 42);
      central.push(header, name);
      put(local);
      put(name);
      put(packed);
      count++;
    }
    const start = offset;
    for (const part of central) put(part);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(count, 8);
    end.writeUInt16LE(count, 10);
    end.writeUInt32LE(offset - start, 12);
    end.writeUInt32LE(start, 16);
    put(end);
    closeSync(fd);
    renameSync(scratch, target);
  } catch (error) {
    closeSync(fd);
    rmSync(scratch, { force: true });
    throw error;
  }
}
