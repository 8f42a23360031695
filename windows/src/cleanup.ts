import { ClaudePool, askOnce } from '../../src/claudeSession.js';
import { BACKEND_OFF_WARNING } from '../../src/cleanup.js';
import type { PoolOptions } from '../../src/claudeSession.js';
import { DEFAULT_COPILOT_GH_USER, resolveOutputLanguage } from '../../src/config.js';
import type { CleanupBackend, Config } from '../../src/config.js';
import { CopilotClient, ghTokenSource } from '../../src/copilotClient.js';
import type { CopilotClientOptions, GhTokenOptions } from '../../src/copilotClient.js';
import { findExecutableSync } from '../../src/detect.js';
import { dictionarySectionFor, hasDictionary } from '../../src/dictionary.js';
import {
  BLANK_TRANSCRIPT_MESSAGE,
  PipelineError,
  claudeCliPath,
  finishTranscript,
} from '../../src/pipeline.js';
import type { CleanupResult, Request, ResidentCleanup } from '../../src/pipeline.js';
import { needsOwnPrompt } from '../../src/prompts.js';
import type { Task } from '../../src/prompts.js';
import type { Env } from '../../src/winSpawn.js';
import type { Settings } from './settings.js';

/**
 * The desktop cleaner: the thin layer between the desktop's settings and the shared pipeline.
 * It builds the shared configuration from the settings, keeps the one warm backend they ask for
 * between takes (a resident Claude Code pool or a Copilot client), and hands each take's
 * transcript to the pipeline as a plain dictation with that backend.
 */

/** What of the settings the cleaner reads. Any backend the shared core knows is accepted. */
export type CleanerSettings = Pick<Settings, 'outputLanguage' | 'copilotGhUser' | 'claudeModel'> & {
  backend: CleanupBackend;
};

// Speech recognition is the engine's business on the desktop: nothing reads these paths.
const UNUSED_PYTHON = 'C:\\unused\\python.exe';
const UNUSED_NODE = 'C:\\unused\\node.exe';
const UNUSED_MODEL = 'C:\\unused\\model';

/**
 * The shared configuration for the settings. It is built directly, never parsed: the
 * placeholder paths would not pass the checks of config.json, and nothing reads them here.
 * An empty account means whichever account gh is signed in with ("default").
 */
export function configFor(settings: CleanerSettings): Config {
  return {
    pythonPath: UNUSED_PYTHON,
    nodePath: UNUSED_NODE,
    modelPath: UNUSED_MODEL,
    claudeModel: settings.claudeModel,
    uiLanguage: 'zh-TW',
    keepWarm: false,
    cleanupBackend: settings.backend,
    copilotGhUser: settings.copilotGhUser === '' ? DEFAULT_COPILOT_GH_USER : settings.copilotGhUser,
    maxRecordingSeconds: 300,
    clipboardRestoreDelayMs: 1500,
    outputLanguage: settings.outputLanguage,
    translationTargets: ['en'],
    translationTarget: 'en',
    shortcut: { keyCode: 0, control: true, option: false, shift: false, command: false },
    // The desktop's engine reads the speech language from the settings itself.
    speechLanguage: 'auto',
  };
}

/**
 * The GitHub token for the desktop's Copilot client. The account "default" is whatever account
 * gh is signed in with, so gh is then asked without "--user". gh is the one the executable
 * search finds in the given environment (else the bare "gh"), run without GH_TOKEN and
 * GITHUB_TOKEN so that it answers with its stored sign-in. Every failure is the Copilot client's
 * "token" failure, with nothing of gh's output in it.
 */
export function anyAccountToken(user: string, options: GhTokenOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const command = options.command ?? findExecutableSync('gh', env) ?? 'gh';
  return ghTokenSource(user, { ...options, env, command });
}

/** The collaborators of a cleaner; each has a real default. */
export interface CleanerDeps {
  /** Makes the warm Claude Code pool. */
  makePool?: (options: PoolOptions) => ClaudePool;
  /** Makes the Copilot client. */
  makeCopilot?: (options: CopilotClientOptions) => CopilotClient;
  /** The gh run behind the Copilot token (its executable and time limit). */
  gh?: Pick<GhTokenOptions, 'command' | 'timeoutMs'>;
  /** The user dictionary paragraph for a transcript. */
  dictionarySection?: (transcript: string) => string | Promise<string>;
  /**
   * Where the output-language and Claude Code overrides and gh's environment are read, at every
   * use. The pipeline reads the process's own, so anything else serves only a cleaner under test.
   */
  env?: Env;
}

/** The desktop's cleanup: the configuration, the warm backend and each take's cleanup. */
export class Cleaner {
  #config: Config;
  #pool: ClaudePool | undefined;
  #copilot: CopilotClient | undefined;
  #disposed = false;
  readonly #makePool: (options: PoolOptions) => ClaudePool;
  readonly #makeCopilot: (options: CopilotClientOptions) => CopilotClient;
  readonly #gh: Pick<GhTokenOptions, 'command' | 'timeoutMs'>;
  readonly #dictionarySection: (transcript: string) => string | Promise<string>;
  readonly #env: Env;

  constructor(settings: CleanerSettings, deps: CleanerDeps = {}) {
    this.#makePool = deps.makePool ?? ((options) => new ClaudePool(options));
    this.#makeCopilot = deps.makeCopilot ?? ((options) => new CopilotClient(options));
    this.#gh = deps.gh ?? {};
    this.#dictionarySection = deps.dictionarySection ?? ((text) => dictionarySectionFor(text));
    this.#env = deps.env ?? process.env;
    this.#config = configFor(settings);
    this.#rebuild();
  }

  /** The configuration in force. */
  get config(): Config {
    return this.#config;
  }

  /** The warm Claude Code pool, held only while the backend is "claude-cli". */
  get pool(): ClaudePool | undefined {
    return this.#pool;
  }

  /** The Copilot client, held only while the backend is "copilot". */
  get copilot(): CopilotClient | undefined {
    return this.#copilot;
  }

  /**
   * New settings: the warm backend is kept when it still fits (same command, model and output
   * language; same account), replaced or dropped otherwise. A new one is not warmed here.
   */
  update(settings: CleanerSettings): void {
    this.#config = configFor(settings);
    this.#rebuild();
  }

  /**
   * Starts the warm backend ahead of a take. A live Claude Code process is left alone; nothing
   * here ever fails towards the caller.
   */
  warm(): void {
    if (this.#disposed) return;
    if (this.#pool === undefined && this.#config.cleanupBackend === 'claude-cli') this.#fitPool();
    this.#pool?.warm();
    this.#copilot?.warm();
  }

  /** Whether a take's text goes to an AI at all: not while cleanup is switched off. */
  cleansUp(): boolean {
    return this.#config.cleanupBackend !== 'none';
  }

  /**
   * One take's text to paste, as a plain dictation with the user dictionary. Backend failures
   * give the converted transcript with a warning; this fails only with the pipeline's messages.
   * With cleanup switched off the converted transcript is what the user asked for: no warning.
   */
  async finish(transcript: string): Promise<CleanupResult> {
    if (
      !this.#disposed &&
      this.#pool === undefined &&
      this.#config.cleanupBackend === 'claude-cli'
    ) {
      this.#fitPool();
    }
    const config = this.#config;
    const dictionary = await this.#dictionarySection(transcript);
    const request: Request = { mode: 'dictate', dictionary };
    const result = await finishTranscript(transcript, config, undefined, this.resident(), request);
    if (config.cleanupBackend === 'none' && result.warning === BACKEND_OFF_WARNING) {
      return { text: result.text, cleanup: result.cleanup };
    }
    return result;
  }

  /**
   * The resident cleanup for the backend held now, as `finish` hands it to the pipeline; none
   * without a warm backend (the pipeline then runs its one-shot backends).
   */
  resident(): ResidentCleanup | undefined {
    const config = this.#config;
    const env = this.#env;
    const copilot = this.#copilot;
    const pool = this.#pool;
    if (copilot !== undefined) {
      return (transcript: string, task: Task) => {
        // Nothing said means nothing to clean up: an answer to an empty message must not be pasted.
        if (transcript.trim() === '') {
          return Promise.reject(new PipelineError(BLANK_TRANSCRIPT_MESSAGE));
        }
        const own = needsOwnPrompt(task) || hasDictionary(task) ? task : undefined;
        return copilot.cleanup(transcript, resolveOutputLanguage(config, env), own);
      };
    }
    if (pool === undefined) return undefined;
    return (transcript: string, task: Task) => {
      // The warm process's system prompt is fixed: a task with its own runs on a fresh process.
      if (needsOwnPrompt(task)) {
        return askOnce(claudeCliPath(config, env), config.claudeModel, task, transcript);
      }
      return pool.cleanup(transcript, hasDictionary(task) ? task.wrap : undefined);
    };
  }

  /** Ends the warm backend and forgets it; the cleaner makes no new one afterwards. */
  dispose(): void {
    this.#disposed = true;
    this.#dropPool();
    this.#dropCopilot();
  }

  #rebuild(): void {
    if (this.#config.cleanupBackend === 'claude-cli') this.#fitPool();
    else this.#dropPool();
    if (this.#config.cleanupBackend === 'copilot') this.#fitCopilot();
    else this.#dropCopilot();
  }

  #fitPool(): void {
    if (this.#disposed) return;
    const config = this.#config;
    let command: string;
    let output: PoolOptions['en'];
    try {
      command = claudeCliPath(config, this.#env);
      output = resolveOutputLanguage(config, this.#env);
    } catch {
      // An invalid DICTATE_OUTPUT_LANGUAGE: no pool until it is fixed, and every take reports
      // the configuration message through the pipeline. The application must not stop on it.
      this.#dropPool();
      return;
    }
    const key = ClaudePool.keyFor(command, config.claudeModel, output);
    if (this.#pool?.key === key) return;
    // A take on the old process ends with the unexpected-end warning, unless it was answered.
    this.#pool?.dispose();
    this.#pool = this.#makePool({ command, model: config.claudeModel, en: output });
  }

  #dropPool(): void {
    this.#pool?.dispose();
    this.#pool = undefined;
  }

  #fitCopilot(): void {
    if (this.#disposed) return;
    const user = this.#config.copilotGhUser;
    if (this.#copilot?.key === user) return;
    this.#copilot?.dispose();
    const env = this.#env;
    const gh = this.#gh;
    this.#copilot = this.#makeCopilot({
      user,
      tokenSource: (account) => anyAccountToken(account, { ...gh, env }),
    });
  }

  #dropCopilot(): void {
    this.#copilot?.dispose();
    this.#copilot = undefined;
  }
}
