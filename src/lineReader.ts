/**
 * Splits a stream into lines ended by a line feed, dropping one carriage return before it, in
 * time linear in the input: the pieces of a line are kept as they came and joined once, at its
 * end. A line longer than its cap is not kept at all: it is read on to its line feed and
 * reported as one refused line, and the next line is read as usual.
 */

/** The longest request line the worker reads, in bytes of UTF-8, line end not counted. */
export const MAX_LINE_BYTES = 1_048_576;

export interface LineSplitterOptions {
  /** The longest line handed on, in bytes, without its line feed and carriage return. */
  maxBytes?: number;
  /** Called once for each line that was longer than `maxBytes`, when its end is reached. */
  onOverlong?: () => void;
}

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

export function lineSplitter(
  onLine: (line: string) => void,
  options: LineSplitterOptions = {},
): {
  push(piece: Buffer | string): void;
  flush(): void;
} {
  const maxBytes = options.maxBytes ?? MAX_LINE_BYTES;
  const onOverlong = options.onOverlong ?? (() => undefined);
  let parts: Buffer[] = [];
  let size = 0;
  let overlong = false;

  const keep = (bytes: Buffer): void => {
    if (overlong || bytes.length === 0) return;
    // One byte more than the cap may still be the carriage return before the line feed.
    if (size + bytes.length > maxBytes + 1) {
      overlong = true;
      parts = [];
      size = 0;
      return;
    }
    parts.push(bytes);
    size += bytes.length;
  };

  const finish = (): void => {
    const refused = overlong;
    let line = Buffer.concat(parts, size);
    parts = [];
    size = 0;
    overlong = false;
    if (line.length > 0 && line[line.length - 1] === CARRIAGE_RETURN) line = line.subarray(0, -1);
    if (refused || line.length > maxBytes) onOverlong();
    else onLine(line.toString('utf8'));
  };

  return {
    push(piece) {
      const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
      let from = 0;
      for (;;) {
        const at = bytes.indexOf(LINE_FEED, from);
        if (at < 0) {
          keep(bytes.subarray(from));
          return;
        }
        keep(bytes.subarray(from, at));
        finish();
        from = at + 1;
      }
    },
    flush() {
      if (overlong || size > 0) finish();
    },
  };
}
