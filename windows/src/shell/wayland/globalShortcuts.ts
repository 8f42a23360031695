/**
 * The talk key as a global shortcut of the desktop portal (KDE Plasma 6,
 * GNOME 48 and later): a session, one shortcut "talk" bound in it with the
 * talk key as the preferred trigger (the desktop may let the user choose
 * another), and its Activated and Deactivated signals as the key's press and
 * release. A session binds its shortcuts once, so a new talk key gets a new
 * session.
 */
import type { TalkKeyEvents, TalkKeyLayer } from './keyHook.js';
import { PORTAL, closeSession, entry } from './portal.js';
import type { PortalConnection } from './portal.js';
import { TALK_KEYSYMS } from './talkBinding.js';
import { Variant } from './dbus/wire.js';

export const GLOBAL_SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
export const TALK_SHORTCUT_ID = 'talk';
/** What the desktop's shortcut settings list the shortcut as. */
export const TALK_SHORTCUT_DESCRIPTION = 'Tavik: hold to talk';

/** The shortcut trigger (the XDG shortcuts notation: a key's name) of a libuiohook code. */
export function triggerOf(code: number): string {
  const keysym = TALK_KEYSYMS[code];
  if (keysym === undefined) throw new Error(`No key name for the key code ${code}.`);
  return keysym;
}

/** The ids of the shortcuts a BindShortcuts or ListShortcuts result names. */
export function shortcutIds(results: Map<unknown, unknown>): string[] {
  const shortcuts = entry(results, 'shortcuts');
  if (!Array.isArray(shortcuts)) return [];
  return shortcuts
    .map((shortcut: unknown): unknown =>
      Array.isArray(shortcut) ? (shortcut as unknown[])[0] : undefined,
    )
    .filter((id): id is string => typeof id === 'string');
}

export class GlobalShortcutsTalkLayer implements TalkKeyLayer {
  readonly name = 'GlobalShortcuts portal';
  private portal: PortalConnection | undefined;
  private session: string | undefined;
  private code = 0;
  private events: TalkKeyEvents | undefined;
  private readonly stops: (() => void)[] = [];

  /** `connect` opens the portal (the session bus); it fails where there is none. */
  constructor(private readonly connect: () => Promise<PortalConnection>) {}

  async start(code: number, events: TalkKeyEvents): Promise<void> {
    const trigger = triggerOf(code);
    this.portal ??= await this.connect();
    const portal = this.portal;
    try {
      if (this.stops.length === 0) await this.listen(portal);
      this.session = await this.bind(portal, trigger);
      this.code = code;
      this.events = events;
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  async setKey(code: number): Promise<void> {
    const portal = this.portal;
    if (!portal || !this.events) return;
    const trigger = triggerOf(code);
    const old = this.session;
    this.session = undefined;
    if (old !== undefined) await closeSession(portal, old);
    this.session = await this.bind(portal, trigger);
    this.code = code;
  }

  async stop(): Promise<void> {
    const portal = this.portal;
    const session = this.session;
    this.portal = undefined;
    this.session = undefined;
    this.events = undefined;
    for (const stop of this.stops.splice(0)) stop();
    if (portal && session !== undefined) await closeSession(portal, session);
    portal?.close();
  }

  private async bind(portal: PortalConnection, trigger: string): Promise<string> {
    const created = await portal.request(GLOBAL_SHORTCUTS, 'CreateSession', '', [], {
      session_handle_token: `talk${Date.now().toString(36)}`,
    });
    const session = entry(created, 'session_handle');
    if (typeof session !== 'string') throw new Error('The desktop made no shortcut session.');
    try {
      const shortcut: [string, Map<string, Variant>] = [
        TALK_SHORTCUT_ID,
        new Map([
          ['description', new Variant('s', TALK_SHORTCUT_DESCRIPTION)],
          ['preferred_trigger', new Variant('s', trigger)],
        ]),
      ];
      const bound = await portal.request(
        GLOBAL_SHORTCUTS,
        'BindShortcuts',
        'oa(sa{sv})s',
        [session, [shortcut], ''],
        {},
      );
      if (!shortcutIds(bound).includes(TALK_SHORTCUT_ID))
        throw new Error('The desktop did not bind the talk shortcut.');
      return session;
    } catch (error) {
      await closeSession(portal, session);
      throw error;
    }
  }

  private async listen(portal: PortalConnection): Promise<void> {
    const ours = (message: { body: unknown[] }): boolean =>
      message.body[0] === this.session && message.body[1] === TALK_SHORTCUT_ID;
    this.stops.push(
      await portal.onSignal(
        { path: PORTAL.path, interface: GLOBAL_SHORTCUTS, member: 'Activated' },
        (message) => {
          if (ours(message)) this.events?.down(this.code);
        },
      ),
      await portal.onSignal(
        { path: PORTAL.path, interface: GLOBAL_SHORTCUTS, member: 'Deactivated' },
        (message) => {
          if (ours(message)) this.events?.up(this.code);
        },
      ),
      await portal.onSignal({ interface: PORTAL.session, member: 'Closed' }, (message) => {
        if (message.path === this.session) this.lost('the desktop closed the shortcut session');
      }),
      portal.onClose((reason) => {
        // A new start opens the bus again.
        this.portal = undefined;
        this.stops.splice(0);
        this.lost(`the session bus went away (${reason})`);
      }),
    );
  }

  private lost(reason: string): void {
    const events = this.events;
    this.session = undefined;
    this.events = undefined;
    events?.ended(reason);
  }
}
