/**
 * A start that cannot go on: what the user is told of it. Started from its launcher the
 * application has no console, so the platform shows this text in a message box; the log file
 * has the details.
 */
import { UnusableFolderError } from '../paths.js';

/** The texts of a start that failed. */
export const START_PROBLEM_TEXTS = {
  folderUnusable: (folder: string): string =>
    `Tavik 沒辦法啟動：它的資料夾 ${folder} 不能使用（沒有寫入權限、磁碟已滿，或被同名的檔案擋住）。`,
  cannotStart: (logFile: string): string =>
    `Tavik 沒辦法啟動，原因記在 ${logFile}。請再開一次 Tavik。`,
} as const;

/** Their English forms. */
export const START_PROBLEM_TEXTS_EN = {
  folderUnusable: (folder: string): string =>
    `Tavik cannot start: its folder ${folder} cannot be used (no permission to write in it, the disk is full, or a file of that name is in the way).`,
  cannotStart: (logFile: string): string =>
    `Tavik could not start; the reason is in ${logFile}. Please start Tavik again.`,
} as const satisfies Record<keyof typeof START_PROBLEM_TEXTS, (value: string) => string>;

/** The text for a failed start: an unusable data folder is named; anything else points at the log. */
export function startProblemText(error: unknown, logFile: string): string {
  if (error instanceof UnusableFolderError) return START_PROBLEM_TEXTS.folderUnusable(error.folder);
  return START_PROBLEM_TEXTS.cannotStart(logFile);
}

/** No desktop shell could be made on this machine (no page engine, no display). */
export class NoDesktopShellError extends Error {
  override name = 'NoDesktopShellError';
}
