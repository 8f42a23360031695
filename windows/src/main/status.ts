/**
 * The status overlay: a small pill near the bottom of the display where the
 * mouse is, which never takes the focus, and the tray tooltip that keeps the
 * latest status after the pill has gone.
 */
import type { MainContext, Status } from './state.js';
import { alive } from './state.js';

export type { Status } from './state.js';

export const STATUS_KINDS: readonly Status['kind'][] = [
  'idle',
  'recording',
  'working',
  'done',
  'error',
];

export const DONE_HIDE_MS = 1_200;
export const ERROR_HIDE_MS = 5_000;
export const OVERLAY_WIDTH = 400;
export const OVERLAY_HEIGHT = 56;
/** Gap between the overlay's bottom edge and the work area's bottom edge. */
export const OVERLAY_BOTTOM_GAP = 24;

export const APP_NAME = 'Tavik';

/** The tray tooltip for a status: the name, a space, a middle dot, a space, the text. */
export function statusToolTip(text: string): string {
  return `${APP_NAME} \u00b7 ${text}`;
}

/**
 * The status the overlay shows now, if it still shows one: a status of a take under way, or an
 * outcome not yet due to hide. An overlay made anew shows it again.
 */
export function statusStillShown(
  context: MainContext,
): { kind: Exclude<Status['kind'], 'idle'>; text: string } | undefined {
  const latest = context.state.latestStatus;
  if (latest === undefined) return undefined;
  const { kind, text } = latest.status;
  if (kind === 'idle') return undefined;
  const hideAfter = kind === 'done' ? DONE_HIDE_MS : kind === 'error' ? ERROR_HIDE_MS : undefined;
  if (hideAfter !== undefined && Date.now() - latest.at >= hideAfter) return undefined;
  return { kind, text };
}

function usableSize(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

async function place(context: MainContext, serial: number): Promise<void> {
  const { shell, state } = context;
  const overlay = state.overlay;
  if (!alive(overlay)) return;
  const area = await shell.workAreaNear(await shell.cursorPosition());
  const bounds = overlay.getBounds();
  const width = usableSize(bounds.width) ? bounds.width : OVERLAY_WIDTH;
  const height = usableSize(bounds.height) ? bounds.height : OVERLAY_HEIGHT;
  // A newer status (or its hide) came while the cursor and screen were asked.
  if (serial !== state.statusSerial || !alive(overlay)) return;
  const x = Math.round(area.x + (area.width - width) / 2);
  const y = Math.round(area.y + area.height - height - OVERLAY_BOTTOM_GAP);
  await overlay.setPosition(x, y);
  if (serial !== state.statusSerial) return;
  await overlay.showInactive();
}

function setToolTip(context: MainContext, text: string): void {
  try {
    context.state.tray?.setToolTip(statusToolTip(text));
  } catch {
    // the tooltip is a courtesy
  }
}

/**
 * Shows a status; safe at any time. While the overlay is gone (its page engine ended and it is
 * being made again) the newest status waits for the new one, and the tooltip has it meanwhile.
 */
export function showStatus(context: MainContext, status: Status): void {
  const { state } = context;
  state.latestStatus = { status, at: Date.now() };
  const overlay = state.overlay;
  if (!alive(overlay)) {
    state.missedStatus =
      status.kind === 'idle' ? undefined : { kind: status.kind, text: status.text };
    if (status.kind !== 'idle') setToolTip(context, status.text);
    return;
  }
  state.missedStatus = undefined;
  if (state.hideTimer !== undefined) clearTimeout(state.hideTimer);
  state.hideTimer = undefined;
  const serial = ++state.statusSerial;
  overlay.send('status', { kind: status.kind, text: status.text });
  if (status.kind === 'idle') {
    void overlay.hide().catch(() => undefined);
    return;
  }
  place(context, serial).catch(() => {
    // A display that cannot be asked leaves the pill where it was last shown.
    if (serial === state.statusSerial && alive(overlay))
      void overlay.showInactive().catch(() => undefined);
  });
  const hideAfter =
    status.kind === 'done' ? DONE_HIDE_MS : status.kind === 'error' ? ERROR_HIDE_MS : undefined;
  if (hideAfter !== undefined) {
    state.hideTimer = setTimeout(() => {
      state.hideTimer = undefined;
      state.statusSerial += 1;
      if (alive(overlay)) void overlay.hide().catch(() => undefined);
    }, hideAfter);
  }
  setToolTip(context, status.text);
}

/** A new overlay page has loaded: it shows the status that came while there was none. */
export function showMissedStatus(context: MainContext): void {
  const missed = context.state.missedStatus;
  if (missed !== undefined) showStatus(context, missed);
}
