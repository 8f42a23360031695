import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { cpus, release } from 'node:os';
import { writeFileAtomically } from './atomicFile.js';
import type { AtomicFiles } from './atomicFile.js';
import { readBuildSettings, serviceUrl } from './buildSettings.js';
import type { TakeFacts } from './take.js';

/** Where batches go; absent when the build names no web service (nothing is then sent). */
export const ENDPOINT: string | undefined = serviceUrl(
  readBuildSettings().serviceHost,
  '/api/ping',
);
/** The preview service's endpoint, chosen only through `TAVIK_TELEMETRY_URL`. */
export const PREVIEW_ENDPOINT: string | undefined = serviceUrl(
  readBuildSettings().previewServiceHost,
  '/api/ping',
);
export const FLUSH_MS = 5 * 60_000;
export const BATCH_SIZE = 50;
export const MAX_QUEUED = 500;
export const MAX_MS = 15 * 60_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const MAX_CHARS = 100_000;

export const ERROR_KINDS = [
  'cancelled',
  'alreadyRecording',
  'refused',
  'quit',
  'tooShort',
  'silent',
  'tooLong',
  'launchFailed',
  'timedOut',
  'failed',
  'sttFailed',
  'badOutput',
  'badFormat',
  'internal',
  'paste',
  'pasteMissing',
  'empty',
  'other',
] as const;
export type ErrorKind = (typeof ERROR_KINDS)[number];

export const EVENT_KEYS = [
  'type',
  't',
  'mode',
  'audioMs',
  'sttMs',
  'totalMs',
  'ok',
  'err',
  'lang',
  'polish',
  'chars',
] as const;

export type LanguageClass = 'none' | 'mixed' | 'zh' | 'en' | 'other';

export interface MarkerEvent {
  type: 'install' | 'daily';
  t: number;
}

export interface TakeEvent {
  type: 'take';
  t: number;
  mode: 'dictate' | 'translate' | 'ask';
  audioMs: number;
  ok: boolean;
  sttMs?: number;
  totalMs?: number;
  err?: ErrorKind;
  lang?: LanguageClass;
  polish?: boolean;
  chars?: number;
}

export type TelemetryEvent = MarkerEvent | TakeEvent;

/** The HTTP client: the platform's fetch, or a stand-in with the same shape. */
export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

export interface TelemetryDeps {
  /** The path of telemetry.json. */
  file: string;
  /** The application's version text. */
  version: string;
  fetcher: Fetcher;
  /** The clock, ms since the epoch. */
  now: () => number;
  /** Where batches go; nothing is sent when absent. */
  endpoint: string | undefined;
  /** `versionText` of the operating system's release. */
  os: string;
  /** `chipName` of the first processor's model name. */
  chip: string;
  /** The file operations of a save; the real file system when absent. */
  files?: AtomicFiles;
}

type Env = Readonly<Record<string, string | undefined>>;

const ERROR_KIND_SET: ReadonlySet<string> = new Set(ERROR_KINDS);
const EVENT_KEY_SET: ReadonlySet<string> = new Set(EVENT_KEYS);

function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/** A duration rounded (halves up) and capped, or nothing when it is not a usable duration. */
function clampMs(value: number | undefined): number | undefined {
  if (value === undefined || !Number.isFinite(value) || value < 0) return undefined;
  return Math.min(MAX_MS, Math.round(value));
}

export function shouldSend(packaged: boolean, enabled: boolean, env: Env = process.env): boolean {
  const set = (name: string): boolean => {
    const value = env[name];
    return value !== undefined && value !== '';
  };
  return packaged && enabled && !set('TAVIK_SMOKE_TEST') && !set('TAVIK_SMOKE_SCREENS');
}

export function endpointFor(
  env: Env = process.env,
  endpoints: { main: string | undefined; preview: string | undefined } = {
    main: ENDPOINT,
    preview: PREVIEW_ENDPOINT,
  },
): string | undefined {
  const asked = env.TAVIK_TELEMETRY_URL;
  if (endpoints.preview !== undefined && asked === endpoints.preview) return endpoints.preview;
  return endpoints.main;
}

function isHan(cp: number): boolean {
  return (
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x20000 && cp <= 0x2fa1f)
  );
}

function isLatin(cp: number): boolean {
  return (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) || (cp >= 0xc0 && cp <= 0x24f);
}

const LETTER = /^\p{L}$/u;

/** The one-word language class of a text; the text itself goes nowhere. */
export function languageMix(text: string): LanguageClass {
  let han = 0;
  let latin = 0;
  let other = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (isHan(cp)) han += 1;
    else if (isLatin(cp)) latin += 1;
    else if (LETTER.test(ch)) other += 1;
  }
  const total = han + latin + other;
  if (total === 0) return 'none';
  if (han / total >= 0.15 && latin / total >= 0.15) return 'mixed';
  if (han / total > 0.5) return 'zh';
  if (latin / total > 0.5) return 'en';
  return 'other';
}

export function chipName(model: string): string {
  const lower = model.toLowerCase();
  if (lower.includes('intel')) return 'Intel';
  if (lower.includes('amd') || lower.includes('ryzen')) return 'AMD';
  if (lower.includes('snapdragon') || lower.includes('qualcomm')) return 'Snapdragon';
  const cleaned = model.replace(/[^A-Za-z0-9 ,.+_-]/g, '').replace(/^ +| +$/g, '');
  return /^[A-Za-z0-9]/.test(cleaned) ? cleaned.slice(0, 40) : 'unknown';
}

export function versionText(raw: string): string {
  const parts = raw
    .split('.')
    .slice(0, 4)
    .map((part) => part.slice(0, 6).replace(/[^0-9]/g, ''))
    .filter((part) => part !== '');
  return parts.length === 0 ? '0' : parts.join('.');
}

export function utcDay(ms: number): string {
  const day = new Date(ms);
  const year = String(day.getUTCFullYear()).padStart(4, '0');
  const month = String(day.getUTCMonth() + 1).padStart(2, '0');
  const date = String(day.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${date}`;
}

/** The take event of one take's facts: counts, times, outcome and a language class only. */
export function takeEvent(facts: TakeFacts): TakeEvent {
  const event: TakeEvent = {
    type: 'take',
    t: seconds(facts.at),
    mode: 'dictate',
    audioMs: clampMs(facts.audioMs) ?? 0,
    ok: facts.err === undefined,
  };
  const sttMs = clampMs(facts.sttMs);
  if (sttMs !== undefined) event.sttMs = sttMs;
  const totalMs = clampMs(facts.totalMs);
  if (totalMs !== undefined) event.totalMs = totalMs;
  if (facts.err !== undefined) {
    const word: string = facts.err;
    event.err = ERROR_KIND_SET.has(word) ? (word as ErrorKind) : 'other';
  }
  if (typeof facts.transcript === 'string') event.lang = languageMix(facts.transcript);
  if (typeof facts.polished === 'boolean') event.polish = facts.polished;
  if (typeof facts.pastedChars === 'number' && Number.isFinite(facts.pastedChars)) {
    event.chars = Math.min(MAX_CHARS, Math.max(0, Math.round(facts.pastedChars)));
  }
  return event;
}

/** The service's own acceptance test for one event. */
export function isValid(event: unknown): event is TelemetryEvent {
  if (typeof event !== 'object' || event === null) return false;
  const record = event as Record<string, unknown>;
  const keys = Object.keys(record);
  if (!keys.every((key) => EVENT_KEY_SET.has(key))) return false;
  if (typeof record.t !== 'number' || !Number.isFinite(record.t)) return false;
  if (record.type === 'install' || record.type === 'daily') {
    return keys.every((key) => key === 'type' || key === 't');
  }
  if (record.type !== 'take') return false;
  if (record.mode !== 'dictate' && record.mode !== 'translate' && record.mode !== 'ask') {
    return false;
  }
  if (typeof record.ok !== 'boolean') return false;
  const audioMs = record.audioMs;
  if (
    typeof audioMs !== 'number' ||
    !Number.isInteger(audioMs) ||
    audioMs < 0 ||
    audioMs > MAX_MS
  ) {
    return false;
  }
  if (record.ok && 'err' in record) return false;
  if ('err' in record && (typeof record.err !== 'string' || !ERROR_KIND_SET.has(record.err))) {
    return false;
  }
  return true;
}

export function defaultDeps(file: string, version: string): TelemetryDeps {
  return {
    file,
    version,
    fetcher: (input, init) => fetch(input, init),
    now: () => Date.now(),
    endpoint: endpointFor(process.env),
    os: versionText(release()),
    chip: chipName(cpus()[0]?.model ?? ''),
  };
}

interface Store {
  installId?: string;
  lastDaily?: string;
  pending: TelemetryEvent[];
}

async function loadStore(file: string): Promise<Store> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return { pending: [] };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { pending: [] };
  const record = parsed as Record<string, unknown>;
  const store: Store = { pending: [] };
  if (typeof record.installId === 'string') store.installId = record.installId;
  if (typeof record.lastDaily === 'string') store.lastDaily = record.lastDaily;
  if (Array.isArray(record.pending)) {
    store.pending = (record.pending as unknown[]).filter(isValid).slice(-MAX_QUEUED);
  }
  return store;
}

/**
 * The usage event queue: events are kept in telemetry.json and sent in
 * batches. Nothing here ever throws towards a caller or waits on the network
 * for one.
 */
export class Telemetry {
  private readonly deps: TelemetryDeps;
  private active: boolean;
  private store: Store = { pending: [] };
  private loaded = false;
  private readonly loading: Promise<void>;
  private timer: NodeJS.Timeout | undefined;
  private sending = false;
  private writes: Promise<void>;

  constructor(deps: TelemetryDeps, active: boolean) {
    this.deps = deps;
    this.active = active;
    this.loading = loadStore(deps.file).then((store) => {
      // Events recorded while the file was still being read stay, behind the stored ones.
      const early = this.store.pending;
      this.store = { ...store, pending: [...store.pending, ...early].slice(-MAX_QUEUED) };
      this.loaded = true;
    });
    // No write may reach the file before it has been read, or it would erase it.
    this.writes = this.loading;
  }

  get pending(): readonly TelemetryEvent[] {
    return this.store.pending;
  }

  get installId(): string | undefined {
    return this.store.installId;
  }

  /** Whether a batch is in flight. */
  get inFlight(): boolean {
    return this.sending;
  }

  async start(): Promise<void> {
    await this.loading;
    if (!this.active) return;
    if (this.store.installId === undefined) {
      this.store.installId = randomUUID();
      this.enqueue({ type: 'install', t: seconds(this.deps.now()) });
    }
    this.addDailyIfDue();
    this.startTimer();
    await this.save();
    await this.flush();
  }

  async setEnabled(on: boolean, packaged: boolean): Promise<void> {
    await this.loading;
    this.active = shouldSend(packaged, on);
    if (this.active) {
      await this.start();
      return;
    }
    this.stopTimer();
    this.store.pending = [];
    await this.save();
  }

  record(facts: TakeFacts): void {
    if (this.active) this.enqueue(takeEvent(facts));
  }

  stop(): void {
    this.stopTimer();
  }

  /** Resolves once every save asked for so far has reached the disk (or failed). */
  saved(): Promise<void> {
    return this.writes;
  }

  /** Sends one batch of at most `BATCH_SIZE` events and waits for the answer. */
  async flush(): Promise<void> {
    const { endpoint } = this.deps;
    const id = this.store.installId;
    if (!this.active || this.sending || this.store.pending.length === 0) return;
    if (id === undefined || endpoint === undefined) return;
    const batch = this.store.pending.slice(0, BATCH_SIZE);
    const body = JSON.stringify({
      id,
      v: versionText(this.deps.version),
      platform: 'windows',
      os: versionText(this.deps.os),
      chip: this.deps.chip,
      events: batch,
    });
    this.sending = true;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('timed out')), REQUEST_TIMEOUT_MS);
    let status: number;
    try {
      const response = await this.deps.fetcher(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: controller.signal,
      });
      status = response.status;
      response.body?.cancel().catch(() => undefined);
    } catch {
      return;
    } finally {
      clearTimeout(timer);
      this.sending = false;
    }
    // 400 and 413 mean the service will never take this batch: it counts as done.
    if ((status >= 200 && status <= 299) || status === 400 || status === 413) {
      const pending = this.store.pending;
      if (batch.every((event, index) => pending[index] === event)) {
        this.store.pending = pending.slice(batch.length);
      }
      await this.save();
    }
  }

  private enqueue(event: TelemetryEvent): void {
    if (!isValid(event)) return;
    this.store.pending.push(event);
    if (this.store.pending.length > MAX_QUEUED) {
      this.store.pending.splice(0, this.store.pending.length - MAX_QUEUED);
    }
    void this.save();
  }

  private addDailyIfDue(): void {
    const now = this.deps.now();
    const today = utcDay(now);
    if (today === this.store.lastDaily) return;
    this.store.lastDaily = today;
    this.enqueue({ type: 'daily', t: seconds(now) });
  }

  private startTimer(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      if (!this.active) return;
      this.addDailyIfDue();
      void this.flush();
    }, FLUSH_MS);
    this.timer.unref();
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private serialize(): string {
    const { installId, lastDaily, pending } = this.store;
    return JSON.stringify({ installId, lastDaily, pending });
  }

  /** Writes the whole record, after every earlier write; a failed write is ignored. */
  private save(): Promise<void> {
    // The record is captured now, unless the file is still being read: then
    // it is captured once the read has merged in what was on disk.
    const text = this.loaded ? this.serialize() : undefined;
    const { file } = this.deps;
    const write = this.writes.then(async () => {
      try {
        // Never half a file: a full disk keeps the install id and the queue that were there.
        await writeFileAtomically(file, text ?? this.serialize(), this.deps.files);
      } catch {
        // The next save writes the whole record again.
      }
    });
    this.writes = write;
    return write;
  }
}
