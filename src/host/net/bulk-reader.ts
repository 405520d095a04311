// Large, copy-free reads for the relay's download direction. Every read lands in a buffer of its
// own from a small pool; a sink owns the bytes until it says they are written, then the buffer is
// reused. Reads grow from 64 KiB while they fill their buffer, so an idle connection holds little.
import { Buffer } from 'node:buffer';
import type net from 'node:net';

const READ_MIN_BYTES = 64 * 1024;
const READ_MAX_BYTES = 1024 * 1024;
const FREE_PER_SIZE = 8;
const free = new Map<number, Buffer[]>();

function takeBuffer(size: number): Buffer {
  return free.get(size)?.pop() ?? Buffer.allocUnsafeSlow(size);
}

function giveBack(buffer: Buffer): void {
  let list = free.get(buffer.length);
  if (!list) free.set(buffer.length, (list = []));
  if (list.length < FREE_PER_SIZE) list.push(buffer);
}

/** Receives the bytes of one read; `written` hands the memory back and must be called at most once. */
export type BulkSink = (chunk: Buffer, written: () => void) => void;

/**
 * The `onread` of a plain TCP socket. Before `startSink` reads are emitted as `data` (or held,
 * after `hold`) as copies, so handshake readers may keep them.
 */
export class BulkReader {
  private mode: 'emit' | 'hold' | 'sink' = 'emit';
  private held: Buffer[] = [];
  private sink: BulkSink | undefined;
  private nextSize = READ_MIN_BYTES;
  socket: net.Socket | undefined;

  readonly onread = {
    buffer: (): Buffer => takeBuffer(this.nextSize),
    callback: (size: number, buffer: Uint8Array): boolean => {
      const whole = buffer as Buffer;
      if (size === whole.length) this.nextSize = Math.min(whole.length * 2, READ_MAX_BYTES);
      else if (size < READ_MIN_BYTES / 2) this.nextSize = READ_MIN_BYTES;
      if (this.mode === 'sink') {
        let returned = false;
        this.sink!(whole.subarray(0, size), () => {
          if (returned) return;
          returned = true;
          giveBack(whole);
        });
        return true;
      }
      const chunk = Buffer.from(whole.subarray(0, size));
      giveBack(whole);
      if (this.mode === 'hold') {
        this.held.push(chunk);
        this.socket?.pause();
      } else this.socket?.emit('data', chunk);
      return true;
    },
  };

  /** Keeps what arrives after the handshake until `startSink`. */
  hold(leftover?: Buffer) {
    if (leftover?.length) this.held.unshift(leftover);
    this.mode = 'hold';
  }

  /** Delivers every later read to `sink`, after what was held. */
  startSink(sink: BulkSink) {
    this.sink = sink;
    this.mode = 'sink';
    // Resumed first: a sink that pauses for back-pressure while the held chunks go out stays paused.
    this.socket?.resume();
    for (const chunk of this.held.splice(0)) sink(chunk, () => undefined);
  }
}
