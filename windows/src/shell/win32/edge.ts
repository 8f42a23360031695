/**
 * The page engine on Windows: the Microsoft Edge every Windows 10/11 carries,
 * in its standard folders (per machine, then per user), and an installed
 * Google Chrome as the second choice. A setting that names a program comes
 * first.
 */
import { statSync } from 'node:fs';
import path from 'node:path';

export interface BrowserSearch {
  env: NodeJS.ProcessEnv;
  /** True when the path is an existing file. */
  isFile(file: string): boolean;
}

const EDGE = ['Microsoft', 'Edge', 'Application', 'msedge.exe'];
const CHROME = ['Google', 'Chrome', 'Application', 'chrome.exe'];
const FOLDERS = ['ProgramFiles(x86)', 'ProgramFiles', 'LOCALAPPDATA'] as const;

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Every place looked at, in order: Edge in each standard folder, then Chrome in each. */
export function browserCandidates(env: NodeJS.ProcessEnv): string[] {
  const candidates: string[] = [];
  for (const program of [EDGE, CHROME]) {
    for (const variable of FOLDERS) {
      const folder = env[variable];
      if (folder) candidates.push(path.win32.join(folder, ...program));
    }
  }
  return [...new Set(candidates)];
}

/** The browser to run, or undefined when neither Edge nor Chrome is installed. */
export function findEdge(
  setting?: string,
  search: Partial<BrowserSearch> = {},
): string | undefined {
  const exists = search.isFile ?? isFile;
  if (setting && exists(setting)) return setting;
  return browserCandidates(search.env ?? process.env).find((candidate) => exists(candidate));
}
