/*
 * Checks the format of a log line, the rotation of the log file and the behaviour when nothing can
 * be written. The tests write through `FileLog` into a temporary directory and read the files
 * back, building the expected content with `logLine`, whose own format is tested first. A fixed
 * clock gives each line the same time stamp, so whole files can be compared as strings.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  FileLog,
  LOG_FILE_NAME,
  LOG_LINE_MAX_CHARS,
  LOG_MAX_BYTES,
  logLine,
} from '../../windows/src/fileLog.js';
import { tempDir } from '../helpers/tempDir.js';

const AT = new Date('2026-12-30T01:02:03.004Z');
const fixedClock = { now: () => AT };

const read = (file: string): string => readFileSync(file, 'utf8');

describe('logLine', () => {
  // A run of line breaks, `\r\n` included, becomes one space, and white space at both ends goes,
  // so an entry cannot spread over several lines.
  it.each([
    ['Tavik starts.', '2026-12-30T01:02:03.004Z Tavik starts.\n'],
    ['two\nlines\r\nhere', '2026-12-30T01:02:03.004Z two lines here\n'],
    ['  padded \n', '2026-12-30T01:02:03.004Z padded\n'],
  ])('writes %j as one time-stamped line', (text, line) => {
    expect(logLine(text, AT)).toBe(line);
  });

  it('cuts a long line at its limit', () => {
    const line = logLine('x'.repeat(LOG_LINE_MAX_CHARS + 100), AT);
    // The limit counts the text alone: time stamp, ellipsis and line break come on top.
    expect(line).toBe(`2026-12-30T01:02:03.004Z ${'x'.repeat(LOG_LINE_MAX_CHARS)}…\n`);
  });
});

describe('FileLog', () => {
  it('is capped at about one MiB', () => {
    expect(LOG_MAX_BYTES).toBe(1024 * 1024);
    expect(LOG_FILE_NAME).toBe('tavik.log');
  });

  it('creates its folder and appends to a file left by an earlier run, readable by its user only', () => {
    const dir = join(tempDir(), 'Tavik');
    const file = join(dir, LOG_FILE_NAME);
    const first = new FileLog(file, fixedClock);
    first.write('one');
    first.close();
    const second = new FileLog(file, fixedClock);
    second.write('two');
    second.close();
    expect(read(file)).toBe(`${logLine('one', AT)}${logLine('two', AT)}`);
    // The mask drops the file type bits, leaving read and write for the owner.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('moves a full file to .1, replacing an older one, and goes on in a fresh file', () => {
    const file = join(tempDir(), LOG_FILE_NAME);
    writeFileSync(`${file}.1`, 'oldest\n');
    const line = logLine('a line of some length', AT);
    // The line is plain ASCII, so its length equals its bytes. Three lines fill the file exactly
    // and stay; the fourth would pass the limit, so it moves them to `.1` first.
    const log = new FileLog(file, { ...fixedClock, maxBytes: line.length * 3 });
    for (let i = 0; i < 3; i += 1) log.write('a line of some length');
    expect(read(file)).toBe(line.repeat(3));
    log.write('a line of some length');
    expect(read(`${file}.1`)).toBe(line.repeat(3));
    expect(read(file)).toBe(line);
    log.close();
  });

  it('rotates a file that was already full when the application started', () => {
    const file = join(tempDir(), LOG_FILE_NAME);
    // 200 bytes against a limit of 100: the size must come from the file on disk, not from what
    // this instance has written.
    writeFileSync(file, 'x'.repeat(200));
    const log = new FileLog(file, { ...fixedClock, maxBytes: 100 });
    log.write('fresh');
    log.close();
    expect(read(`${file}.1`)).toBe('x'.repeat(200));
    expect(read(file)).toBe(logLine('fresh', AT));
  });

  it('never fails when it cannot write, and drops lines after close', () => {
    const root = tempDir();
    // A file where the log's folder should be: nothing can be created under it.
    writeFileSync(join(root, 'plain'), '');
    const broken = new FileLog(join(root, 'plain', 'Tavik', LOG_FILE_NAME), fixedClock);
    expect(() => broken.write('lost')).not.toThrow();
    // The second write covers the state that the first failure left behind.
    expect(() => broken.write('lost again')).not.toThrow();
    broken.close();

    const file = join(root, LOG_FILE_NAME);
    const closed = new FileLog(file, fixedClock);
    closed.write('kept');
    closed.close();
    closed.write('after close');
    expect(read(file)).toBe(logLine('kept', AT));
  });
});
