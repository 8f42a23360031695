/**
 * The local socket (a Unix socket, a Windows named pipe) on which the
 * running copy hears of a later start: the later start connects and sends one
 * fixed line; the running copy answers with one fixed line as soon as it has
 * acted on it. (Windows pipes cannot be half closed, so the answer never waits
 * for the other side to end.) A compositor's key binding uses the same socket
 * to say, in a line and an end, that the talk key went down or up. Anything
 * else is dropped.
 */
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';

const MESSAGE = 'second-start\n';
const ANSWER = 'opened\n';
const TALK_MESSAGES: Readonly<Record<string, 'down' | 'up'>> = {
  'talk down\n': 'down',
  'talk up\n': 'up',
};
const LONGEST = Math.max(MESSAGE.length, ...Object.keys(TALK_MESSAGES).map((m) => m.length));

/** The talk key went down or up, as a compositor's key binding tells it. */
export type TalkDirection = 'down' | 'up';

/** How long a start waits for the running copy to answer (a loaded machine may be slow). */
export const ANSWER_TIMEOUT_MS = 5_000;

/**
 * What a later start learned: the running copy took the start over ("answered"), something
 * holds the socket but did not answer in time ("silent": a copy that hangs or is stopped), or
 * nobody listens ("absent").
 */
export type RunningCopy = 'answered' | 'silent' | 'absent';

/** Tells the running copy of a second start. */
export function notifyRunningCopy(
  path: string,
  timeoutMs: number = ANSWER_TIMEOUT_MS,
): Promise<RunningCopy> {
  return new Promise((resolve) => {
    let connected = false;
    let answer = '';
    let settled = false;
    const socket = createConnection({ path, allowHalfOpen: true });
    const settle = (outcome: RunningCopy): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const unanswered = (): void => settle(connected ? 'silent' : 'absent');
    const timer = setTimeout(unanswered, timeoutMs);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(MESSAGE);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer === ANSWER) settle('answered');
      else if (answer.length >= ANSWER.length) settle('silent');
    });
    // Closed without the answer: whatever holds the socket is not a copy that works.
    socket.once('end', unanswered);
    socket.once('close', unanswered);
    socket.once('error', unanswered);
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
      let started = false;
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > LONGEST) {
          socket.destroy();
          return;
        }
        if (text === MESSAGE && !started) {
          started = true;
          onStart();
          socket.end(ANSWER);
        }
      });
      socket.on('end', () => {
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
