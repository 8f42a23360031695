/**
 * The local socket (a Unix socket, a Windows named pipe) on which the
 * running copy hears of a later start: the later start connects and sends
 * one fixed line; anything else is dropped. A compositor's key binding uses
 * the same socket to say that the talk key went down or up.
 */
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';

const MESSAGE = 'second-start\n';
const TALK_MESSAGES: Readonly<Record<string, 'down' | 'up'>> = {
  'talk down\n': 'down',
  'talk up\n': 'up',
};
const LONGEST = Math.max(MESSAGE.length, ...Object.keys(TALK_MESSAGES).map((m) => m.length));

/** The talk key went down or up, as a compositor's key binding tells it. */
export type TalkDirection = 'down' | 'up';

/** Tells the running copy of a second start; false when no copy listens. */
export function notifyRunningCopy(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2_000);
    socket.once('connect', () => {
      socket.end(MESSAGE, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Listens on the socket; `onStart` runs for every later start, `onTalk` for every talk key
 * message. The server does not keep the process alive.
 */
export function listenForStarts(
  path: string,
  onStart: () => void,
  onTalk: (direction: TalkDirection) => void = () => {},
): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > LONGEST) socket.destroy();
      });
      socket.on('end', () => {
        if (text === MESSAGE) onStart();
        const talk = Object.hasOwn(TALK_MESSAGES, text) ? TALK_MESSAGES[text] : undefined;
        if (talk !== undefined) onTalk(talk);
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}
