/*
 * Runs both ends of an archive transfer in one process, joined by a real MessageChannel, with
 * made-up sources whose bytes reveal their position. The first group goes through both transfer
 * modes and covers whole delivery, pacing and the ways a transfer can end early. The second covers
 * what only a moved stream does: gathering chunks into larger writes and reporting in steps.
 * Failing transfers are wrapped by settle, so that one side's rejection can wait while the other
 * side is looked at.
 */
import {
  ArchiveTransferError,
  PIECE_BYTES,
  PIECES_IN_FLIGHT,
  receiveArchive,
  sendArchive,
  type TransferMode,
  WRITE_BYTES,
  WRITTEN_STEP,
} from './archive-transfer';

/** Bytes whose value tells their position, so that a piece out of order or lost shows. */
function pattern(size: number, from = 0): Uint8Array {
  const bytes = new Uint8Array(size);
  // The period 251 does not divide a piece of 1,048,576 bytes (the remainder is 149), so two
  // neighbouring full pieces swapped would not match. A period of 256 would hide that.
  for (let i = 0; i < size; i++) bytes[i] = (from + i) % 251;
  return bytes;
}

/** A source of `sizes` chunks, as a byte stream or not; `pulled` counts what it gave. */
function source(sizes: number[], options: { bytes: boolean; failAt?: number }) {
  // Counts bytes, not chunks; cancelled stays undefined until the stream's cancel hook runs with a
  // reason.
  const state = { pulled: 0, cancelled: undefined as unknown };
  let next = 0;
  const pull = (controller: ReadableStreamDefaultController<Uint8Array>): void => {
    // failAt is a chunk index: with 2, chunks 0 and 1 are given and the third pull fails.
    if (options.failAt !== undefined && next === options.failAt) {
      controller.error(new Error('connection reset'));
      return;
    }
    if (next === sizes.length) {
      controller.close();
      // A byte stream's read waiting with its own buffer ends only once that buffer is given back.
      (controller as unknown as ReadableByteStreamController).byobRequest?.respond(0);
      return;
    }
    const size = sizes[next++];
    // A view on part of a larger buffer, as some sources give.
    const padded = new Uint8Array(size + 8);
    // Four zero bytes stay on either side of the data. A reader that passed on the whole buffer
    // instead of the view would add them to the archive and break the pattern.
    padded.set(pattern(size, state.pulled), 4);
    state.pulled += size;
    controller.enqueue(padded.subarray(4, 4 + size));
  };
  const cancel = (reason: unknown): void => void (state.cancelled = reason);
  // With a highWaterMark of 0 a chunk is pulled only for a waiting read, which is already the
  // default for byte streams. Otherwise pulled would also count chunks the stream fetched ahead by
  // itself.
  const stream = options.bytes
    ? new ReadableStream<Uint8Array>({
        type: 'bytes',
        pull: (c) => pull(c as unknown as ReadableStreamDefaultController<Uint8Array>),
        cancel,
      })
    : new ReadableStream<Uint8Array>({ pull, cancel }, { highWaterMark: 0 });
  return { stream, state };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
}

/** Where two byte runs first differ, -1 when they are the same (faster than a deep compare). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Running to the longer length makes a missing tail count: past its end an array gives
  // undefined, so lengths 3 and 2 with the same start differ at index 2.
  for (let i = 0; i < Math.max(a.byteLength, b.byteLength); i++) if (a[i] !== b[i]) return i;
  return -1;
}

/**
 * Both handlers are attached at once, so a promise that rejects while the test awaits the other
 * side is not reported as an unhandled rejection.
 */
function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

// The mode is passed explicitly, so the probe for movable streams plays no part here.
describe.each<[string, TransferMode]>([
  ['in pieces', 'pieces'],
  ['as a moved stream', 'stream'],
])('archive transfer through a port, %s', (_way, mode) => {
  // The sizes fall below, exactly on and beyond a piece. They add up to 5,512,906 bytes, which a
  // byte stream sent in pieces turns into five full pieces and a last one of 270,026.
  const sizes = [1, 70_000, PIECE_BYTES, 3 * PIECE_BYTES + 17, 5, 200_000, WRITTEN_STEP + 3];
  const total = sizes.reduce((a, b) => a + b, 0);

  it.each([
    ['a byte stream', true],
    ['a stream of chunks', false],
  ])('%s arrives whole and in order, with the bytes stored reported', async (_name, bytes) => {
    const { stream } = source(sizes, { bytes });
    const channel = new MessageChannel();
    const written: Uint8Array[] = [];
    // The copy is needed: once this write settles, the buffer is sent back or filled again.
    const received = receiveArchive(channel.port2, async (piece) => void written.push(piece.slice()));
    const progress: number[] = [];
    const sent = await sendArchive(stream, channel.port1, { stored: (n) => progress.push(n), mode });
    expect(await received).toBe(total);
    expect(sent).toBe(total);
    expect(firstDifference(concat(written), pattern(total))).toBe(-1);
    expect(progress.at(-1)).toBe(total);
    // Equal neighbours are allowed. As a moved stream the third write already reaches the total,
    // and the closing message then reports the same number again.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it.each([
    ['a byte stream', true],
    ['a stream of chunks', false],
  ])('%s is read no further ahead than the pieces in flight while writing waits', async (_name, bytes) => {
    // A moved stream is paced by the stream itself; the window is the pieces' own.
    if (mode === 'stream') return;
    const { stream, state } = source(
      Array.from({ length: 64 }, () => PIECE_BYTES),
      { bytes },
    );
    const channel = new MessageChannel();
    // Holds the resolver of the write now waiting; until the first write starts, calling it does
    // nothing.
    let release: () => void = () => undefined;
    let writes = 0;
    const received = receiveArchive(channel.port2, async () => {
      writes++;
      await new Promise<void>((r) => (release = r));
    });
    const sent = sendArchive(stream, channel.port1, { mode });
    for (let round = 0; round < 6; round++) {
      await tick();
      // The piece being written, those waiting behind it, and the one being read.
      expect(state.pulled).toBeLessThanOrEqual((writes + PIECES_IN_FLIGHT + 1) * PIECE_BYTES);
      release();
    }
    // Each write puts a new resolver in release, so it has to be called again and again until the
    // receiver is done.
    for (;;) {
      release();
      const done = await Promise.race([received.then(() => true), tick().then(() => false)]);
      if (done) break;
    }
    expect(await sent).toBe(64 * PIECE_BYTES);
  });

  it('a source that breaks off fails both sides, and nothing is written after it', async () => {
    const { stream } = source([PIECE_BYTES, PIECE_BYTES, PIECE_BYTES], { bytes: false, failAt: 2 });
    const channel = new MessageChannel();
    let written = 0;
    const received = settle(receiveArchive(channel.port2, async (p) => void (written += p.byteLength)));
    const sent = await settle(sendArchive(stream, channel.port1, { mode }));
    // In pieces this is the source's own error; as a moved stream its text comes back from the
    // receiver inside another error. Only the text is common to both.
    expect((sent.error as Error).message).toContain('connection reset');
    expect((await received).error).toBeInstanceOf(ArchiveTransferError);
    // An upper limit, because a piece still queued when the failure arrives is skipped.
    expect(written).toBeLessThanOrEqual(2 * PIECE_BYTES);
  });

  it('a write that fails stops the sender and cancels the source', async () => {
    const { stream, state } = source(
      Array.from({ length: 32 }, () => PIECE_BYTES),
      { bytes: true },
    );
    const channel = new MessageChannel();
    const received = settle(
      receiveArchive(channel.port2, async () => {
        throw new DOMException('The quota is used up', 'QuotaExceededError');
      }),
    );
    const sent = await settle(sendArchive(stream, channel.port1, { mode }));
    expect(sent.error).toBeInstanceOf(ArchiveTransferError);
    // Only text crosses the port, so the sender finds the name of the write's error in the
    // message, while the receiver rejects with the original error.
    expect(String((sent.error as Error).message)).toContain('QuotaExceededError');
    expect(((await received).error as Error).name).toBe('QuotaExceededError');
    expect(state.cancelled).toBeDefined();
    expect(state.pulled).toBeLessThan(32 * PIECE_BYTES);
  });

  it('an abort while a write waits ends both sides and cancels the source', async () => {
    const { stream, state } = source(
      Array.from({ length: 32 }, () => PIECE_BYTES),
      { bytes: true },
    );
    const channel = new MessageChannel();
    // This write never settles, so both sides can end only through the abort.
    const received = settle(receiveArchive(channel.port2, () => new Promise<void>(() => undefined)));
    const abort = new AbortController();
    const sent = settle(sendArchive(stream, channel.port1, { signal: abort.signal, mode }));
    await tick();
    abort.abort(new DOMException('The screen was left', 'AbortError'));
    expect(((await sent).error as Error).name).toBe('AbortError');
    expect((await received).error).toBeInstanceOf(ArchiveTransferError);
    // A moved stream's sender rejects at once on abort, and the cancel reaches the source through
    // later messages.
    await tick();
    expect(state.cancelled).toBeDefined();
  });
});

describe('archive transfer, a moved stream', () => {
  it('reports the bytes written in steps, not per chunk, and the whole at the end', async () => {
    const sizes = Array.from({ length: 40 }, () => 64 * 1024);
    const total = sizes.reduce((a, b) => a + b, 0);
    const { stream } = source(sizes, { bytes: false });
    const channel = new MessageChannel();
    const received = receiveArchive(channel.port2, async () => undefined);
    const progress: number[] = [];
    expect(
      await sendArchive(stream, channel.port1, { stored: (n) => progress.push(n), mode: 'stream' }),
    ).toBe(total);
    expect(await received).toBe(total);
    expect(progress.at(-1)).toBe(total);
    // The 40 chunks make 2.5 MiB: reports at 1 and 2 MiB, then the whole at the end, so 3 against
    // a limit of 4.
    expect(progress.length).toBeLessThanOrEqual(Math.ceil(total / WRITTEN_STEP) + 1);
  });

  it('writes the chunks gathered into writes of a megabyte, the last one with what is left', async () => {
    const sizes = Array.from({ length: 40 }, () => 64 * 1024 + 3);
    const total = sizes.reduce((a, b) => a + b, 0);
    const { stream } = source(sizes, { bytes: false });
    const channel = new MessageChannel();
    const writes: Uint8Array[] = [];
    const received = receiveArchive(channel.port2, async (piece) => void writes.push(piece.slice()));
    await sendArchive(stream, channel.port1, { mode: 'stream' });
    expect(await received).toBe(total);
    // Fifteen chunks of 65,539 bytes make 983,085, still under a megabyte; the sixteenth brings
    // 1,048,624 and sets off the write. The last 8 go out when the stream ends.
    expect(writes.map((w) => w.byteLength)).toEqual([16, 16, 8].map((n) => n * (64 * 1024 + 3)));
    expect(writes.slice(0, -1).every((w) => w.byteLength >= WRITE_BYTES)).toBe(true);
    expect(firstDifference(concat(writes), pattern(total))).toBe(-1);
  });

  it('leaves each write its bytes until the write has ended, though one buffer joins them all', async () => {
    const sizes = Array.from({ length: 48 }, () => 64 * 1024 + 5);
    const total = sizes.reduce((a, b) => a + b, 0);
    const { stream } = source(sizes, { bytes: false });
    const channel = new MessageChannel();
    const writes: Uint8Array[] = [];
    // A writer that reads what it was given only later, as the device's file stream does.
    const received = receiveArchive(channel.port2, async (piece) => {
      // Copying after a pause shows whether the shared buffer was refilled too early: the next
      // chunks would then stand where this write's bytes belong.
      await new Promise((resolve) => setTimeout(resolve, 1));
      writes.push(piece.slice());
    });
    await sendArchive(stream, channel.port1, { mode: 'stream' });
    expect(await received).toBe(total);
    expect(writes.length).toBeGreaterThan(2);
    expect(firstDifference(concat(writes), pattern(total))).toBe(-1);
  });

  it.each([
    [
      'a stream of something else than bytes',
      new ReadableStream({ start: (c) => (c.enqueue('text'), c.close()) }),
    ],
  ])('%s is refused on both sides', async (_name, stream) => {
    const channel = new MessageChannel();
    const received = settle(receiveArchive(channel.port2, async () => undefined));
    // The receiver refuses the text chunk and answers with a failure, which is how the sender
    // comes to reject too.
    const sent = await settle(
      sendArchive(stream as ReadableStream<Uint8Array>, channel.port1, { mode: 'stream' }),
    );
    expect(sent.error).toBeInstanceOf(ArchiveTransferError);
    expect((await received).error).toBeInstanceOf(ArchiveTransferError);
  });
});
