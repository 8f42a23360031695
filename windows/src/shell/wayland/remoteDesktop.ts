/**
 * Key taps through the RemoteDesktop portal (GNOME, KDE: where the compositor
 * offers no virtual keyboard to programs): a session with the keyboard alone,
 * started once (the desktop may ask the user first), then the keys as Linux
 * input key codes pressed and released.
 */
import { inputKeycode } from './keyTap.js';
import { closeSession, entry } from './portal.js';
import type { PortalConnection } from './portal.js';

export const REMOTE_DESKTOP = 'org.freedesktop.portal.RemoteDesktop';
/** The device type bit of the keyboard. */
const KEYBOARD = 1;
const RELEASED = 0;
const PRESSED = 1;

/** The key events of a tap: the modifiers held down in order, the key, the modifiers let go. */
export function tapEvents(key: number, modifiers: readonly number[]): [number, number][] {
  const held = modifiers.map(inputKeycode);
  const code = inputKeycode(key);
  return [
    ...held.map((each): [number, number] => [each, PRESSED]),
    [code, PRESSED],
    [code, RELEASED],
    ...[...held].reverse().map((each): [number, number] => [each, RELEASED]),
  ];
}

export class RemoteDesktopKeyTap {
  private session: Promise<{ portal: PortalConnection; handle: string }> | undefined;

  constructor(private readonly connect: () => Promise<PortalConnection>) {}

  /** Starts the session now (its dialog, if any, comes at start and not in the middle of a paste). */
  async ready(): Promise<void> {
    await this.started();
  }

  async tap(key: number, modifiers: readonly number[] = []): Promise<void> {
    const { portal, handle } = await this.started();
    for (const [code, state] of tapEvents(key, modifiers))
      await portal.call(
        '/org/freedesktop/portal/desktop',
        REMOTE_DESKTOP,
        'NotifyKeyboardKeycode',
        'oa{sv}iu',
        [handle, new Map(), code, state],
      );
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    const started = await session?.catch(() => undefined);
    if (!started) return;
    await closeSession(started.portal, started.handle);
    started.portal.close();
  }

  private started(): Promise<{ portal: PortalConnection; handle: string }> {
    const starting = (this.session ??= this.start());
    starting.catch(() => {
      if (this.session === starting) this.session = undefined;
    });
    return starting;
  }

  private async start(): Promise<{ portal: PortalConnection; handle: string }> {
    const portal = await this.connect();
    let handle: string | undefined;
    try {
      const created = await portal.request(REMOTE_DESKTOP, 'CreateSession', '', [], {
        session_handle_token: `keys${Date.now().toString(36)}`,
      });
      const session = entry(created, 'session_handle');
      if (typeof session !== 'string')
        throw new Error('The desktop made no remote desktop session.');
      handle = session;
      await portal.request(REMOTE_DESKTOP, 'SelectDevices', 'o', [handle], { types: KEYBOARD });
      const started = await portal.request(REMOTE_DESKTOP, 'Start', 'os', [handle, ''], {});
      const devices = entry(started, 'devices');
      if (typeof devices !== 'number' || (devices & KEYBOARD) === 0)
        throw new Error('The desktop gave no keyboard to the remote desktop session.');
      portal.onClose(() => {
        this.session = undefined;
      });
      return { portal, handle };
    } catch (error) {
      if (handle !== undefined) await closeSession(portal, handle);
      portal.close();
      throw error;
    }
  }
}
