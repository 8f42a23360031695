/**
 * The page bridge as the pages see it: the one object through which a page
 * reaches the main process. Each `on...` operation registers the page's one
 * callback for its channel; the callback gets only the values the channel
 * carries.
 */
interface TavikStatus {
  kind: 'idle' | 'recording' | 'working' | 'done' | 'error';
  text: string;
}

interface TavikOnboardingAction {
  kind: string;
  [member: string]: unknown;
}

interface TavikBridge {
  /** `tag` names the take; its blocks carry it. */
  onRecordStart(callback: (microphoneId: string, tag: number) => void): void;
  /** `tag` names the stop; a kept take's result carries it back. */
  onRecordStop(callback: (keep: boolean, tag: number) => void): void;
  onMonitor(callback: (on: boolean, microphoneId: string) => void): void;
  recordStarted(): void;
  /** One block of the take `tag`, as recorded. */
  recordChunk(tag: number, rate: number, samples: Float32Array): void;
  /** The end of a kept take: the samples not sent as blocks (normally none). */
  recordResult(rate: number, samples: Float32Array, tag: number): void;
  recordError(name: string): void;
  micLevel(level: number): void;
  onStatus(callback: (status: TavikStatus) => void): void;
  getSettings(): Promise<unknown>;
  saveSettings(settings: Record<string, string>): Promise<unknown>;
  getUpdateState(): Promise<unknown>;
  checkUpdate(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
  /** Quits the application (offered by the settings window when no tray shows the icon). */
  quitApp(): Promise<unknown>;
  onUpdateState(callback: (state: unknown) => void): void;
  getModelStatus(): Promise<unknown>;
  onModelStatus(callback: (line: unknown) => void): void;
  retryModel(): void;
  onOnboardingScreen(callback: (screen: unknown) => void): void;
  onMicLevel(callback: (level: number) => void): void;
  onTryText(callback: (text: string) => void): void;
  onboardingAction(action: TavikOnboardingAction): void;
}

declare const tavik: TavikBridge;
