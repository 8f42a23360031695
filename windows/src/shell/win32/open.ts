/**
 * Opening addresses and files with the system on Windows: ShellExecuteW's
 * "open" verb, as a double click would. Only http, https and "ms-settings:"
 * addresses are opened; anything else could start a program.
 */
import { win32 } from './api.js';

const SW_SHOWNORMAL = 1;

/** ShellExecuteW's answers up to 32 are errors; a few of them in words. */
const SHELL_ERRORS: Readonly<Record<number, string>> = {
  0: 'out of memory',
  2: 'the file was not found',
  3: 'the folder was not found',
  5: 'access was denied',
  8: 'out of memory',
  26: 'a sharing violation',
  27: 'the file name association is incomplete',
  31: 'no program is associated with this file',
  32: 'the program could not be loaded',
};

export function allowedAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'http:' ||
    parsed.protocol === 'https:' ||
    parsed.protocol === 'ms-settings:'
  );
}

/** "" when opened, else what went wrong. */
export function shellOpen(target: string): string {
  const result = Number(
    win32().shell32.ShellExecuteW?.(null, 'open', target, null, null, SW_SHOWNORMAL),
  );
  if (result > 32) return '';
  return `It could not be opened: ${SHELL_ERRORS[result] ?? `error ${result}`}.`;
}

export function openExternal(url: string): Promise<void> {
  if (!allowedAddress(url)) return Promise.reject(new Error(`Not an address to open: ${url}`));
  return Promise.resolve().then(() => {
    const problem = shellOpen(url);
    if (problem !== '') throw new Error(problem);
  });
}

export function openPath(file: string): Promise<string> {
  return Promise.resolve().then(() => shellOpen(file));
}
