/**
 * The application's log file in the user data folder: one time-stamped line per event
 * (start, stop, failures and their causes), capped in size by keeping one older file
 * beside it. Callers hand it only lines that are fit for a log: never a transcript, a
 * pasted text, a token, a key or a response body. The log owns its file handle from the
 * first line to `close()`; a log that cannot write falls silent rather than failing
 * whoever logs.
 */
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The log's file name in the user data folder. */
export const LOG_FILE_NAME = 'tavik.log';

/** Past this size the file is moved to `tavik.log.1` (replacing an older one) and begun afresh. */
export const LOG_MAX_BYTES = 1024 * 1024;

/** A longer line is cut here: a log line names an event, it does not carry data. */
export const LOG_LINE_MAX_CHARS = 500;

export interface FileLogOptions {
  maxBytes?: number;
  now?: () => Date;
}

/** One line as written: the time, the text on a single line, cut to its longest. */
export function logLine(text: string, at: Date): string {
  const single = text.replace(/[\r\n]+/g, ' ').trim();
  const cut =
    single.length > LOG_LINE_MAX_CHARS ? `${single.slice(0, LOG_LINE_MAX_CHARS)}…` : single;
  return `${at.toISOString()} ${cut}\n`;
}

export class FileLog {
  readonly file: string;
  private readonly maxBytes: number;
  private readonly now: () => Date;
  private fd: number | undefined;
  private size = 0;
  private broken = false;
  private closed = false;

  constructor(file: string, options: FileLogOptions = {}) {
    this.file = file;
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this.now = options.now ?? (() => new Date());
  }

  /** Appends one line; never fails. */
  write(text: string): void {
    if (this.closed || this.broken) return;
    const line = Buffer.from(logLine(text, this.now()), 'utf8');
    try {
      if (this.fd !== undefined && this.size > 0 && this.size + line.length > this.maxBytes)
        this.rotate();
      const fd = this.open();
      writeSync(fd, line);
      this.size += line.length;
    } catch {
      // A full disk or a folder that went away: the log stops, the application does not.
      this.broken = true;
      this.release();
    }
  }

  /** Closes the file; later lines are dropped. */
  close(): void {
    this.closed = true;
    this.release();
  }

  private open(): number {
    if (this.fd !== undefined) return this.fd;
    mkdirSync(path.dirname(this.file), { recursive: true });
    const fd = openSync(this.file, 'a', 0o600);
    this.fd = fd;
    this.size = fstatSync(fd).size;
    if (this.size >= this.maxBytes) {
      this.rotate();
      return this.open();
    }
    return fd;
  }

  private rotate(): void {
    this.release();
    renameSync(this.file, `${this.file}.1`);
    this.size = 0;
  }

  private release(): void {
    const fd = this.fd;
    this.fd = undefined;
    if (fd === undefined) return;
    try {
      closeSync(fd);
    } catch {
      // already gone
    }
  }
}
