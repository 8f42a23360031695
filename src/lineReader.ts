/**
 * Splits a stream of text into lines ended by a line feed, dropping one carriage return before
 * it. `flush` hands on what is left after the last line feed.
 */
export function lineSplitter(onLine: (line: string) => void): {
  push(piece: string): void;
  flush(): void;
} {
  let rest = '';
  const emit = (line: string): void => onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  return {
    push(piece) {
      rest += piece;
      let at: number;
      while ((at = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, at);
        rest = rest.slice(at + 1);
        emit(line);
      }
    },
    flush() {
      const line = rest;
      rest = '';
      if (line !== '') emit(line);
    },
  };
}
