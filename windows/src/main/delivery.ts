/**
 * Delivery of one take: take processing wired to the speech engine, the
 * desktop cleaner, paste delivery (or the first-run wizard's practice box),
 * the overlay and telemetry.
 */
import { publicErrorMessage } from '../../../src/pipeline.js';
import { ClipboardRestorer } from '../clipboardRestore.js';
import { desktopPasteDeps, pasteText, restoreClipboard, sleep } from '../paste.js';
import type {
  ClipboardFormatData,
  ClipboardPlatform,
  ClipboardSnapshot,
  PasteResult,
} from '../paste.js';
import type { Clipboard, FocusedWindow } from '../shell/types.js';
import type { StretchedTake } from '../stretchedTake.js';
import { TAKE_TEXTS, TakeFileError, keptText, runTake, takeFiles } from '../take.js';
import type { TakeDeps, TakeOutcome } from '../take.js';
import type { MainContext } from './state.js';
import { alive } from './state.js';
import { showStatus } from './status.js';

/** libuiohook's codes of the keys of the application's own paste. */
export const VC_V = 47;
export const VC_CONTROL_L = 29;

/** The host named in the message about Claude Code needing Git for Windows. */
export const GIT_FOR_WINDOWS_HOST = 'gitforwindows.org';

export const GIT_FOR_WINDOWS_MESSAGE = `未經 AI 整理：Claude 指令列在 Windows 需要先安裝 Git for Windows（${GIT_FOR_WINDOWS_HOST}），已貼原文。`;

const GIT_COMPLAINT = /git[^\r\n]?bash|git for windows|portable git/i;

/**
 * Claude Code's own complaint about a missing Git for Windows is cryptic:
 * any error text mentioning it becomes one message that says what to install.
 */
export function clearerWarning(text: string): string {
  return GIT_COMPLAINT.test(text) ? GIT_FOR_WINDOWS_MESSAGE : text;
}

/** The shell's clipboard in the shape paste delivery works with. */
export function clipboardPlatform(clipboard: Clipboard): ClipboardPlatform {
  return {
    readAll: () => clipboard.readAll(),
    write: (formats: readonly ClipboardFormatData[]) =>
      clipboard.write(
        formats.map((item) => ({ format: item.format, data: Buffer.from(item.data) })),
      ),
    clear: () => clipboard.clear(),
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
  };
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

/** The one restorer of the user's clipboard behind every paste, made on first use. */
export function clipboardRestorer(context: MainContext): ClipboardRestorer<ClipboardSnapshot> {
  const { state, shell, deps } = context;
  state.restorer ??= new ClipboardRestorer<ClipboardSnapshot>({
    restore: (snapshot) => restoreClipboard(clipboardPlatform(shell.clipboard), snapshot),
    log: (line) => deps.log(line),
  });
  return state.restorer;
}

/** Stands for one of our own windows having the focus, whatever the platform tells of it. */
const OWN_WINDOW: FocusedWindow = Object.freeze({ className: '', instanceName: '', own: true });

/** Where a paste would land now: one of our own windows, another application's, or unknown. */
async function pasteTarget(context: MainContext): Promise<FocusedWindow | undefined> {
  const { state, shell } = context;
  // The user clicked into the settings or the wizard during the take: no place for the text.
  if ([state.settingsWindow, state.onboardingWindow].some((own) => alive(own) && own.isFocused()))
    return OWN_WINDOW;
  return shell.focusedWindow().catch(() => undefined);
}

/** Pastes a text into the focused application, waiting for it to ask for the text. */
async function pasteIntoFocus(context: MainContext, text: string): Promise<PasteResult> {
  const { state, shell } = context;
  const target = await pasteTarget(context);
  const spaced = state.spacing.textFor(text, target);
  // Until the paste is decided, a take after it cannot continue this one.
  state.spacing.forget();
  const result = await pasteText(
    spaced,
    desktopPasteDeps({
      clipboard: clipboardPlatform(shell.clipboard),
      held: state.held,
      flag: state.pasting,
      // Left Ctrl: the talk keys' own events pass the hook even while pasting.
      tapCtrlV: () => shell.keyTap(VC_V, [VC_CONTROL_L]),
      receipt: {
        offerText: (offered, options) => shell.clipboard.offerText(offered, options),
        focusedWindow: () => Promise.resolve(target),
        keyTap: (key, modifiers) => shell.keyTap(key, modifiers),
        ...(shell.terminals === undefined ? {} : { terminals: shell.terminals }),
      },
      restorer: clipboardRestorer(context),
    }),
  );
  if (result.delivery !== 'kept') state.spacing.delivered(text, target);
  if (result.delivery === 'kept') {
    // Never the text: only where the paste was aimed and what was tried.
    const where = result.ownWindow
      ? 'one of our own windows'
      : result.terminal
        ? 'a terminal'
        : 'an application';
    const keys = result.keysFailed === true ? ', then sending the keys failed' : '';
    context.deps.log(
      `A paste was not taken: the focus was on ${where}, ${result.tries} key combination(s) went out${keys}; the text was left on the clipboard.`,
    );
  }
  return result;
}

/** Where a take's text goes: the practice box while the wizard wants it there, else the focused application. */
async function pasteTake(context: MainContext, text: string): Promise<PasteResult | undefined> {
  const { state } = context;
  const wizard = state.firstRun;
  const window = state.onboardingWindow;
  if (wizard?.wantsTextInBox === true && alive(window) && window.isFocused()) {
    window.send('onboarding:text', text);
    wizard.textArrived(text);
    return undefined;
  }
  try {
    return await pasteIntoFocus(context, text);
  } catch (error) {
    // The platform's own words (an X error, a Windows one) are no message for the user.
    context.deps.log(`A paste failed (${nameOf(error)}); the text is in the last takes.`);
    throw new Error(TAKE_TEXTS.pasteFailed, { cause: error });
  } finally {
    // Whatever became of the paste, the words can be had again from the tray. Only now: the
    // tray helper starts anew for a changed list, which is no work to do beside a paste.
    state.recent.add(text);
  }
}

/** How long the tray's menu gets to close and give the focus back before a paste from it. */
export const MENU_CLOSE_MS = 300;

/**
 * Pastes one of the last takes again (from the tray), in turn with the takes being delivered,
 * through the same paste with its receipt. Never fails; the status says how it went.
 */
export function pasteAgain(context: MainContext, text: string): Promise<void> {
  const { state } = context;
  const run = async (): Promise<void> => {
    if (state.quitting) return;
    await sleep(MENU_CLOSE_MS);
    try {
      const result = await pasteIntoFocus(context, text);
      if (result.delivery === 'kept')
        showStatus(context, { kind: 'error', text: keptText(result.handKeys) });
      else showStatus(context, { kind: 'done', text: TAKE_TEXTS.pasted });
    } catch (error) {
      context.deps.log(`Pasting a take again failed (${nameOf(error)}).`);
      showStatus(context, { kind: 'error', text: TAKE_TEXTS.pasteFailed });
    }
  };
  const next = state.chain.then(run, run);
  state.chain = next;
  return next;
}

const QUITTING = 'The application is quitting.';

/**
 * The collaborators of one take. A take recognized while it was spoken hands in its stretches:
 * its transcript is theirs and the rest's.
 */
export function takeDeps(context: MainContext, stretched?: StretchedTake): TakeDeps {
  const { state, paths } = context;
  const files = takeFiles(paths.takesDir);
  // Once quitting, no stage may start anything new (a server, a tool run, a take file).
  const notQuitting = (): void => {
    if (state.quitting) throw new Error(QUITTING);
  };
  return {
    report: (facts) => state.telemetry?.record(facts),
    status: (status) => {
      // A take cut short by the quit has nobody left to tell.
      if (state.quitting) return;
      showStatus(
        context,
        status.kind === 'error' ? { kind: 'error', text: clearerWarning(status.text) } : status,
      );
    },
    writeWav: async (wav) => {
      notQuitting();
      try {
        return await files.writeWav(wav);
      } catch (error) {
        if (error instanceof TakeFileError)
          context.deps.log(`A take's audio could not be written (${error.code}).`);
        throw error;
      }
    },
    removeWav: (file) => files.removeWav(file),
    transcribe: async (wav, wavPath) => {
      notQuitting();
      const engine = state.engine;
      if (engine === undefined) throw new Error(QUITTING);
      if (stretched !== undefined) return stretched.transcript(wav, wavPath);
      return engine.transcribe(wav, wavPath);
    },
    cleanup: async (transcript) => {
      try {
        notQuitting();
        const cleaner = state.cleaner;
        if (cleaner === undefined) throw new Error(QUITTING);
        return await cleaner.finish(transcript);
      } catch (error) {
        // Only the program's own messages reach the screen: anything else could carry a secret.
        throw new Error(publicErrorMessage(error), { cause: error });
      }
    },
    cleansUp: () => state.cleaner?.cleansUp?.() ?? true,
    paste: (text) => pasteTake(context, text),
  };
}

/** Processes one take; never fails. */
export function deliver(
  context: MainContext,
  rate: number,
  samples: Float32Array,
  stretched?: StretchedTake,
): Promise<TakeOutcome> {
  return runTake(rate, samples, takeDeps(context, stretched));
}
