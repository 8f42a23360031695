/**
 * Every channel between the pages and the main process, keyed by the `tavik`
 * operation that uses it. The page bridge script (static/bridge.ts) exposes
 * exactly these operations; the main process accepts nothing else from a page.
 */

export type ChannelKind = 'send' | 'request' | 'event';

export interface ChannelSpec {
  readonly kind: ChannelKind;
  readonly channel: string;
  /** How many values the channel carries (sends and requests: what the page passes). */
  readonly arity: number;
}

export const BRIDGE_OPERATIONS = {
  onRecordStart: { kind: 'event', channel: 'rec:start', arity: 2 },
  onRecordStop: { kind: 'event', channel: 'rec:stop', arity: 2 },
  onMonitor: { kind: 'event', channel: 'rec:monitor', arity: 2 },
  recordStarted: { kind: 'send', channel: 'rec:started', arity: 0 },
  recordChunk: { kind: 'send', channel: 'rec:chunk', arity: 3 },
  recordResult: { kind: 'send', channel: 'rec:result', arity: 3 },
  recordError: { kind: 'send', channel: 'rec:error', arity: 1 },
  micLevel: { kind: 'send', channel: 'rec:level', arity: 1 },
  onStatus: { kind: 'event', channel: 'status', arity: 1 },
  getSettings: { kind: 'request', channel: 'settings:get', arity: 0 },
  saveSettings: { kind: 'request', channel: 'settings:save', arity: 1 },
  getUpdateState: { kind: 'request', channel: 'update:state', arity: 0 },
  checkUpdate: { kind: 'request', channel: 'update:check', arity: 0 },
  installUpdate: { kind: 'request', channel: 'update:install', arity: 0 },
  quitApp: { kind: 'request', channel: 'app:quit', arity: 0 },
  onUpdateState: { kind: 'event', channel: 'update:state', arity: 1 },
  getModelStatus: { kind: 'request', channel: 'model:status', arity: 0 },
  onModelStatus: { kind: 'event', channel: 'model:status', arity: 1 },
  retryModel: { kind: 'send', channel: 'model:retry', arity: 0 },
  onOnboardingScreen: { kind: 'event', channel: 'onboarding:screen', arity: 1 },
  onMicLevel: { kind: 'event', channel: 'onboarding:level', arity: 1 },
  onTryText: { kind: 'event', channel: 'onboarding:text', arity: 1 },
  onboardingAction: { kind: 'send', channel: 'onboarding:action', arity: 1 },
} as const satisfies Record<string, ChannelSpec>;

export type BridgeOperation = keyof typeof BRIDGE_OPERATIONS;

type ChannelOf<K extends ChannelKind> = {
  [Op in BridgeOperation]: (typeof BRIDGE_OPERATIONS)[Op]['kind'] extends K
    ? (typeof BRIDGE_OPERATIONS)[Op]['channel']
    : never;
}[BridgeOperation];

/** Channels a page sends on without waiting for an answer. */
export type SendChannel = ChannelOf<'send'>;
/** Channels a page asks on and waits for the main process's answer. */
export type RequestChannel = ChannelOf<'request'>;
/** Channels the main process pushes to one window's page. */
export type EventChannel = ChannelOf<'event'>;

const specs = Object.values(BRIDGE_OPERATIONS) as readonly ChannelSpec[];

/** The channel spec for a page-to-main message, or undefined when no such channel exists. */
export function pageChannel(kind: 'send' | 'request', channel: string): ChannelSpec | undefined {
  return specs.find((spec) => spec.kind === kind && spec.channel === channel);
}

export function isSendChannel(channel: string): channel is SendChannel {
  return pageChannel('send', channel) !== undefined;
}

export function isRequestChannel(channel: string): channel is RequestChannel {
  return pageChannel('request', channel) !== undefined;
}

export function isEventChannel(channel: string): channel is EventChannel {
  return specs.some((spec) => spec.kind === 'event' && spec.channel === channel);
}
