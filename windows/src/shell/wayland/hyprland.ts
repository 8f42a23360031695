/**
 * Hyprland's request socket (what hyprctl speaks): the request as text, the
 * answer as text until the socket closes. "j/" before a query asks for JSON.
 */
import { createConnection } from 'node:net';
import { join } from 'node:path';

export type HyprlandRequest = (request: string) => Promise<string>;

/** The socket of the instance named by HYPRLAND_INSTANCE_SIGNATURE (newer releases keep it in the runtime folder). */
export function hyprlandSocketPath(
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
): string | undefined {
  const signature = env.HYPRLAND_INSTANCE_SIGNATURE;
  if (!signature || signature.includes('/') || signature.includes('\0')) return undefined;
  const candidates = [
    ...(env.XDG_RUNTIME_DIR ? [join(env.XDG_RUNTIME_DIR, 'hypr', signature, '.socket.sock')] : []),
    join('/tmp', 'hypr', signature, '.socket.sock'),
  ];
  return candidates.find(exists);
}

export function hyprlandRequest(socketPath: string, timeoutMs = 3_000): HyprlandRequest {
  return (request) =>
    new Promise((resolve, reject) => {
      const socket = createConnection(socketPath);
      const chunks: Buffer[] = [];
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('Hyprland did not answer in time.'));
      }, timeoutMs);
      socket.once('connect', () => socket.write(request));
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(Buffer.concat(chunks).toString('utf8'));
      });
    });
}

/** Runs a keyword request; fails unless Hyprland answers "ok". */
export async function hyprlandKeyword(request: HyprlandRequest, keyword: string): Promise<void> {
  const answer = (await request(`keyword ${keyword}`)).trim();
  if (answer !== 'ok') throw new Error(`Hyprland refused "${keyword}": ${answer}`);
}
