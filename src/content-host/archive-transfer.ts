// An archive handed from the app's page to the content host through a `MessagePort`.
//
// Where the web view can move a `ReadableStream` to another page (Chromium, so Android), the
// response body itself goes: the browser pumps it into the host, and no code of the app's page
// runs per chunk, which on a slow phone is what kept its main thread busy for as long as the
// download lasted. The host reports what it has written now and then.
//
// Elsewhere (WebKit), the archive goes in pieces whose memory is moved rather than copied,
// with at most a few pieces in flight: the host acknowledges a piece once it is written, and
// hands its buffer back for the next one. Neither side ever holds more than that window,
// whatever the archive's size.

/** What the app's side sends. */
export type ArchivePiece =
  | { kind: 'piece'; bytes: Uint8Array }
  | { kind: 'end' }
  | { kind: 'stream'; body: ReadableStream<Uint8Array> }
  | { kind: 'error'; message: string };

/**
 * What the host's side answers: a piece written (its buffer back), the bytes of a moved
 * stream written so far and once all are, or writing failed.
 */
export type ArchiveAck =
  | { kind: 'ack'; buffer: ArrayBuffer }
  | { kind: 'written'; bytes: number }
  | { kind: 'done'; bytes: number }
  | { kind: 'fail'; message: string };

/** How the archive goes: the body moved whole where the web view can, else in pieces. */
export type TransferMode = 'stream' | 'pieces';

/** The bytes of one piece, and how many pieces may wait for their acknowledgement. */
export const PIECE_BYTES = 1024 * 1024;
export const PIECES_IN_FLIGHT = 4;
/** A moved stream's receiver writes at least this many bytes at a time (but the last). */
export const WRITE_BYTES = 1024 * 1024;
/** A moved stream's receiver tells the bytes written each time this many more are. */
export const WRITTEN_STEP = 1024 * 1024;

let streamsMove: boolean | undefined;

/** Whether this web view can move a `ReadableStream` through a port (checked once). */
export function canMoveStreams(): boolean {
  if (streamsMove === undefined) {
    try {
      const probe = new ReadableStream();
      const channel = new MessageChannel();
      channel.port1.postMessage(probe, [probe as unknown as Transferable]);
      channel.port1.close();
      channel.port2.close();
      streamsMove = true;
    } catch {
      streamsMove = false;
    }
  }
  return streamsMove;
}

export class ArchiveTransferError extends Error {
  override readonly name = 'ArchiveTransferError';
}

/** The bytes of one piece; `done` once the source has no more. */
interface Reading {
  bytes: Uint8Array;
  done: boolean;
}

/**
 * The source read into buffers of the pool when it is a byte stream (nothing allocated per
 * chunk), else chunk by chunk, each chunk's own buffer then moving to the host.
 */
function pieceReader(body: ReadableStream<Uint8Array>): {
  read(buffer: ArrayBuffer | undefined): Promise<Reading>;
  cancel(reason: unknown): Promise<void>;
} {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: its chunks are taken as they come.
  }
  if (byob) {
    const reader = byob;
    return {
      async read(buffer) {
        let view = new Uint8Array(buffer ?? new ArrayBuffer(PIECE_BYTES));
        let filled = 0;
        // A piece is filled before it goes: fewer, larger messages.
        while (filled < view.byteLength) {
          const { value, done } = await reader.read(view.subarray(filled));
          if (!value) return { bytes: new Uint8Array(0), done: true };
          view = new Uint8Array(value.buffer);
          filled += value.byteLength;
          if (done) return { bytes: view.subarray(0, filled), done: true };
        }
        return { bytes: view, done: false };
      },
      cancel: (reason) => reader.cancel(reason),
    };
  }
  const reader = body.getReader();
  return {
    async read() {
      const { value, done } = await reader.read();
      if (done || !value) return { bytes: new Uint8Array(0), done: true };
      if (!isBytes(value)) throw new ArchiveTransferError('The archive is not made of bytes');
      // A view on part of a larger buffer is copied, so that moving it gives away nothing else.
      const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
      return { bytes: whole ? value : value.slice(), done: false };
    },
    cancel: (reason) => reader.cancel(reason),
  };
}

/** `parts` run together at the start of `into`; the view of the `bytes` written. */
function joinedInto(into: Uint8Array, parts: Uint8Array[], bytes: number): Uint8Array {
  let at = 0;
  for (const part of parts) {
    into.set(part, at);
    at += part.byteLength;
  }
  return into.subarray(0, bytes);
}

/** `parts` run together into one buffer of `bytes`. */
function joined(parts: Uint8Array[], bytes: number): Uint8Array {
  const all = new Uint8Array(bytes);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
}

// By their tags rather than `instanceof`: a message's objects may come from another realm.
function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function isBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Sends `body` through `port` and resolves once the host has written all of it. `stored`
 * hears the bytes written so far. A failure of the source, of the host (its answer on the
 * port) or `signal` ends it: the source is cancelled and the host is told.
 */
export async function sendArchive(
  body: ReadableStream<Uint8Array>,
  port: MessagePort,
  options: { signal?: AbortSignal; stored?: (bytes: number) => void; mode?: TransferMode } = {},
): Promise<number> {
  const mode = options.mode ?? (canMoveStreams() ? 'stream' : 'pieces');
  return mode === 'stream' ? sendStream(body, port, options) : sendPieces(body, port, options);
}

/**
 * The body moved to the host whole: resolves once the host says it has written all of it.
 * An abort tells the host, which cancels the stream it now owns.
 */
function sendStream(
  body: ReadableStream<Uint8Array>,
  port: MessagePort,
  options: { signal?: AbortSignal; stored?: (bytes: number) => void },
): Promise<number> {
  const { signal, stored } = options;
  return new Promise<number>((resolve, reject) => {
    let over = false;
    const finish = (error: unknown, bytes = 0): void => {
      if (over) return;
      over = true;
      signal?.removeEventListener('abort', aborted);
      port.onmessage = null;
      if (error !== undefined)
        port.postMessage({ kind: 'error', message: reasonOf(error) } satisfies ArchivePiece);
      port.close();
      if (error === undefined) resolve(bytes);
      else reject(error);
    };
    const aborted = (): void => finish(signal?.reason ?? new DOMException('Aborted', 'AbortError'));
    if (signal?.aborted) {
      void body.cancel(signal.reason).catch(() => undefined);
      aborted();
      return;
    }
    signal?.addEventListener('abort', aborted, { once: true });
    port.onmessage = (message: MessageEvent<ArchiveAck>) => {
      const ack = message.data;
      if (ack?.kind === 'written' && typeof ack.bytes === 'number') stored?.(ack.bytes);
      else if (ack?.kind === 'done' && typeof ack.bytes === 'number') {
        stored?.(ack.bytes);
        finish(undefined, ack.bytes);
      } else if (ack?.kind === 'fail') {
        finish(new ArchiveTransferError(`The archive was not stored: ${String(ack.message)}`));
      }
    };
    try {
      port.postMessage({ kind: 'stream', body } satisfies ArchivePiece, [body as unknown as Transferable]);
    } catch (error) {
      finish(error);
    }
  });
}

/** The body read here and sent in pieces, for web views that cannot move a stream. */
async function sendPieces(
  body: ReadableStream<Uint8Array>,
  port: MessagePort,
  options: { signal?: AbortSignal; stored?: (bytes: number) => void },
): Promise<number> {
  const { signal, stored } = options;
  const source = pieceReader(body);
  const spare: ArrayBuffer[] = [];
  /** The sizes of the pieces sent and not yet acknowledged, oldest first. */
  const sizes: number[] = [];
  let written = 0;
  let acknowledged: () => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  // Settles only by failing: raced against every wait, so that nothing waits past a failure.
  const failed = new Promise<never>((_, reject) => (fail = reject));
  failed.catch(() => undefined);
  port.onmessage = (message: MessageEvent<ArchiveAck>) => {
    const ack = message.data;
    if (ack?.kind === 'ack' && sizes.length > 0) {
      written += sizes.shift()!;
      if (isBuffer(ack.buffer) && ack.buffer.byteLength === PIECE_BYTES) spare.push(ack.buffer);
      stored?.(written);
      acknowledged();
    } else if (ack?.kind === 'fail') {
      fail(new ArchiveTransferError(`The archive was not stored: ${String(ack.message)}`));
    }
  };
  const aborted = (): void => fail(signal?.reason ?? new DOMException('Aborted', 'AbortError'));
  if (signal?.aborted) aborted();
  signal?.addEventListener('abort', aborted, { once: true });
  /** Waits until fewer than `most` pieces are in flight; fails with the transfer. */
  const inFlightBelow = async (most: number): Promise<void> => {
    while (sizes.length >= most) await Promise.race([new Promise<void>((r) => (acknowledged = r)), failed]);
  };
  try {
    for (;;) {
      await inFlightBelow(PIECES_IN_FLIGHT);
      const { bytes, done } = await Promise.race([source.read(spare.pop()), failed]);
      if (bytes.byteLength > 0) {
        sizes.push(bytes.byteLength);
        port.postMessage({ kind: 'piece', bytes } satisfies ArchivePiece, [bytes.buffer]);
      }
      if (done) break;
    }
    await inFlightBelow(1);
    port.postMessage({ kind: 'end' } satisfies ArchivePiece);
    return written;
  } catch (error) {
    port.postMessage({ kind: 'error', message: reasonOf(error) } satisfies ArchivePiece);
    await source.cancel(error).catch(() => undefined);
    throw error;
  } finally {
    signal?.removeEventListener('abort', aborted);
    port.onmessage = null;
    port.close();
  }
}

/**
 * Takes the archive that `sendArchive` sends through `port`, writing each piece with `write`
 * in order, and resolves with the bytes written once the sender says it has sent them all.
 * It rejects when the sender fails or a write does; the sender is told of the latter. The
 * bytes handed to `write` are its own only until its promise settles (their buffer is then
 * filled again, or handed back to the sender): a writer that keeps them copies them.
 */
export function receiveArchive(
  port: MessagePort,
  write: (bytes: Uint8Array) => Promise<void>,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let size = 0;
    let writing = Promise.resolve();
    let over = false;
    /** The reader of a moved stream, once one came. */
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    /** A moved stream written chunk by chunk as it comes, the bytes told every step. */
    const drain = async (source: ReadableStreamDefaultReader<Uint8Array>): Promise<void> => {
      let told = 0;
      // Chunks come as the network gives them (tens of kilobytes); each write of the host's
      // file is a round trip to the browser, so they are gathered into writes of a megabyte.
      let gathered: Uint8Array[] = [];
      let gatheredBytes = 0;
      // One buffer joins the gathered chunks, write after write: each write is awaited before
      // the next is gathered, so a hundred megabytes leave no hundred joined megabytes for the
      // collector to find late.
      const spare = new Uint8Array(2 * WRITE_BYTES);
      const writeGathered = async (): Promise<void> => {
        if (gatheredBytes === 0) return;
        const bytes =
          gathered.length === 1
            ? gathered[0]
            : gatheredBytes <= spare.byteLength
              ? joinedInto(spare, gathered, gatheredBytes)
              : joined(gathered, gatheredBytes);
        gathered = [];
        gatheredBytes = 0;
        await write(bytes);
        size += bytes.byteLength;
        if (size - told >= WRITTEN_STEP) {
          told = size;
          port.postMessage({ kind: 'written', bytes: size } satisfies ArchiveAck);
        }
      };
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await source.read();
          if (!chunk.done && !isBytes(chunk.value)) throw new Error('not bytes');
        } catch (error) {
          // The source broke off, or is not an archive: the sender is told, nothing more is written.
          if (over) return;
          void source.cancel(error).catch(() => undefined);
          port.postMessage({ kind: 'fail', message: reasonOf(error) } satisfies ArchiveAck);
          finish(new ArchiveTransferError(`The archive broke off: ${reasonOf(error)}`, { cause: error }));
          return;
        }
        if (over) return;
        if (!chunk.done) {
          gathered.push(chunk.value);
          gatheredBytes += chunk.value.byteLength;
        }
        if (!chunk.done && gatheredBytes < WRITE_BYTES) continue;
        try {
          await writeGathered();
        } catch (error) {
          if (over) return;
          void source.cancel(error).catch(() => undefined);
          port.postMessage({ kind: 'fail', message: reasonOf(error) } satisfies ArchiveAck);
          finish(error);
          return;
        }
        if (over) return;
        if (chunk.done) break;
      }
      port.postMessage({ kind: 'done', bytes: size } satisfies ArchiveAck);
      finish();
    };
    const finish = (error?: unknown): void => {
      if (over) return;
      over = true;
      port.onmessage = null;
      port.close();
      if (error === undefined) resolve(size);
      else reject(error);
    };
    port.onmessage = (message: MessageEvent<ArchivePiece>) => {
      const piece = message.data as Partial<ArchivePiece> | null;
      if (over || typeof piece !== 'object' || piece === null) return;
      if (piece.kind === 'piece') {
        const bytes = (piece as { bytes?: unknown }).bytes;
        if (!isBytes(bytes)) {
          port.postMessage({ kind: 'fail', message: 'not bytes' } satisfies ArchiveAck);
          finish(new ArchiveTransferError('A piece of the archive is not bytes'));
          return;
        }
        writing = writing.then(async () => {
          if (over) return;
          await write(bytes);
          size += bytes.byteLength;
          // The buffer goes back to be filled again: it is not read here any more.
          const buffer = bytes.buffer as ArrayBuffer;
          port.postMessage({ kind: 'ack', buffer } satisfies ArchiveAck, [buffer]);
        });
        writing.catch((error: unknown) => {
          if (over) return;
          port.postMessage({ kind: 'fail', message: reasonOf(error) } satisfies ArchiveAck);
          finish(error);
        });
      } else if (piece.kind === 'stream') {
        const body = (piece as { body?: unknown }).body;
        if (!(body instanceof ReadableStream)) {
          port.postMessage({ kind: 'fail', message: 'not a stream' } satisfies ArchiveAck);
          finish(new ArchiveTransferError('The archive is not a stream'));
          return;
        }
        reader = body.getReader();
        void drain(reader);
      } else if (piece.kind === 'end') {
        void writing.then(() => finish(), finish);
      } else if (piece.kind === 'error') {
        const error = new ArchiveTransferError(`The archive broke off: ${String(piece.message)}`);
        void reader?.cancel(error).catch(() => undefined);
        finish(error);
      }
    };
  });
}
