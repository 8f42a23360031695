/**
 * The GTK tray helper (`gtkTrayHelper.ts`) as a program: where it is and the name its icon
 * window carries on the X display. What it is told and tells is `../trayProtocol.ts`.
 */
import { fileURLToPath } from 'node:url';

/** The helper's name, which its icon window carries on the X display. */
export const GTK_TRAY_PROGRAM_NAME = 'tavik-tray';

/** The helper program beside this module. */
export const GTK_TRAY_HELPER = fileURLToPath(new URL('./gtkTrayHelper.js', import.meta.url));
