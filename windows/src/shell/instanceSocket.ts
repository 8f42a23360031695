/**
 * The local socket (a Unix socket, a Windows named pipe) on which the
 * running copy hears of a later start: the later start connects and sends
 * one fixed line; anything else is dropped.
 */
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';

const MESSAGE = 'second-start\n';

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

/** Listens on the socket; `onStart` runs for every later start. The server does not keep the process alive. */
export function listenForStarts(path: string, onStart: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MESSAGE.length) socket.destroy();
      });
      socket.on('end', () => {
        if (text === MESSAGE) onStart();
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
