import type { ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { commandOf, descendants, isAlive, waitUntilGone } from '../../../helpers/processes.js';
import type { SwaySession, SwayTreeNode } from '../../../helpers/sway.js';
import { REPO } from './driver.js';

const ENTRY = path.join(REPO, 'windows', 'dist', 'windows', 'src', 'main', 'index.js');

export interface SwayAppOptions {
  /** A folder name of its own in the session's files. */
  name: string;
  settings: Record<string, unknown>;
  env: Record<string, string>;
}

/** The whole desktop application run as the test user in the sway session. */
export interface SwayApp {
  readonly userData: string;
  /** The application's own process (runuser's child). */
  readonly pid: number;
  /** The statuses the overlay page received, in order, as "kind text". */
  statuses(): string[];
  stderr(): string;
  /** Notes the application's process tree; answers every process seen below it so far. */
  look(): number[];
  /** Ends the application as the desktop session would (SIGTERM); answers its exit code. */
  quit(): Promise<number | null>;
  /** Kills whatever is left (a safety net). */
  kill(): void;
}

function makeUserFolder(session: SwaySession, folder: string): void {
  mkdirSync(folder, { recursive: true });
  let at = folder;
  while (at.startsWith(path.join(session.root, 'files', path.sep))) {
    chownSync(at, session.user.uid, session.user.gid);
    at = path.dirname(at);
  }
}

export async function startSwayApp(
  session: SwaySession,
  options: SwayAppOptions,
): Promise<SwayApp> {
  const root = path.join(session.root, 'files', options.name);
  const config = path.join(root, 'config');
  const userData = path.join(config, 'Tavik');
  makeUserFolder(session, userData);
  const settingsFile = path.join(userData, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(options.settings));
  chownSync(settingsFile, session.user.uid, session.user.gid);
  const overlayLog = path.join(root, 'overlay.log');
  const child: ChildProcess = session.start(session.node, [ENTRY], {
    XDG_CONFIG_HOME: config,
    TAVIK_OVERLAY_LOG: overlayLog,
    ...options.env,
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  // runuser's child is the application.
  const deadline = Date.now() + 10_000;
  let pid: number | undefined;
  while (pid === undefined && Date.now() < deadline && child.exitCode === null) {
    pid = descendants(child.pid ?? 0).find((each) => commandOf(each) === 'node');
    if (pid === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (pid === undefined) throw new Error(`The application did not start: ${errors}`);
  const appPid = pid;
  const seen = new Set<number>([appPid]);
  const look = (): number[] => {
    for (const each of descendants(appPid)) seen.add(each);
    return [...seen];
  };
  return {
    userData,
    pid: appPid,
    statuses: () =>
      existsSync(overlayLog)
        ? readFileSync(overlayLog, 'utf8')
            .split('\n')
            .filter((line) => line.startsWith('status '))
            .map((line) => {
              const { kind, text } = JSON.parse(line.slice('status '.length)) as {
                kind: string;
                text: string;
              };
              return text === '' ? kind : `${kind} ${text}`;
            })
        : [],
    stderr: () => errors,
    look,
    quit: async () => {
      look();
      if (child.exitCode === null && isAlive(appPid)) process.kill(appPid, 'SIGTERM');
      return exited;
    },
    kill: () => {
      const left = [...seen].filter(isAlive);
      for (const each of left) {
        try {
          process.kill(each, 'SIGKILL');
        } catch {
          // gone
        }
      }
      void waitUntilGone(left);
    },
  };
}

export interface View {
  readonly id: number;
  readonly pid: number;
  readonly name: string;
  readonly type: string;
  readonly focused: boolean;
  readonly sticky: boolean;
  /** The workspace the view is on ("__i3_scratch" for the scratchpad). */
  readonly workspace: string;
}

/** Every view of sway's tree with the workspace it is on. */
export function viewsOf(tree: SwayTreeNode): View[] {
  const views: View[] = [];
  const visit = (node: SwayTreeNode, workspace: string): void => {
    const here = node.type === 'workspace' ? (node.name ?? '') : workspace;
    if ((node.type === 'con' || node.type === 'floating_con') && node.pid !== undefined)
      views.push({
        id: node.id,
        pid: node.pid,
        name: node.name ?? '',
        type: node.type,
        focused: node.focused,
        sticky: node.sticky === true,
        workspace: here,
      });
    for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) visit(child, here);
  };
  visit(tree, '');
  return views;
}
