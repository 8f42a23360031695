import { readFileSync } from 'node:fs';
import { SERVER_TOKEN_VARIABLE } from '../../windows/src/whisper.js';

/**
 * The token a running whisper-server of the application requires, read from the environment it
 * was started with (readable by its own user only): benchmarks ask that server directly.
 */
export function serverTokenOf(serverPid: number): string {
  const token = readFileSync(`/proc/${serverPid}/environ`, 'utf8')
    .split('\0')
    .find((entry) => entry.startsWith(`${SERVER_TOKEN_VARIABLE}=`))
    ?.slice(SERVER_TOKEN_VARIABLE.length + 1);
  if (token === undefined) throw new Error('the speech server was started without its token');
  return token;
}
