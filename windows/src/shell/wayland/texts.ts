/**
 * What the user is told when the talk key cannot be heard on a Wayland desktop, per desktop,
 * with the English forms. The README's "Wayland" section has the steps in full.
 */
import type { DesktopFamily } from './compositor.js';

export interface WaylandText {
  readonly chinese: string;
  readonly english: string;
}

export const WAYLAND_TALK_KEY_TEXTS: Readonly<Record<DesktopFamily, WaylandText>> = {
  sway: {
    chinese:
      'Tavik 沒辦法在 sway 設定按住說話的鍵（你的設定檔可能已經用了這個鍵）。請在設定換一個鍵，或看說明的「Wayland」一節。',
    english:
      "Tavik couldn't bind the talk key in sway (your config may use that key already). Choose another key in the settings, or see the Wayland section of the help.",
  },
  hyprland: {
    chinese:
      'Tavik 沒辦法在 Hyprland 設定按住說話的鍵（你的設定檔可能已經用了這個鍵）。請在設定換一個鍵，或看說明的「Wayland」一節。',
    english:
      "Tavik couldn't bind the talk key in Hyprland (your config may use that key already). Choose another key in the settings, or see the Wayland section of the help.",
  },
  gnome: {
    chinese:
      '這個 GNOME 不讓 Tavik 聽按鍵（需要 GNOME 48 以上的全域快捷鍵）。請看說明的「Wayland」一節，或改用 X11 工作階段登入。',
    english:
      "This GNOME doesn't let Tavik hear keys (global shortcuts need GNOME 48 or later). See the Wayland section of the help, or log in to an X11 session.",
  },
  kde: {
    chinese:
      'KDE 沒有讓 Tavik 設定全域快捷鍵。請在系統設定的「快捷鍵」允許 Tavik，或看說明的「Wayland」一節。',
    english:
      "KDE didn't let Tavik set a global shortcut. Allow Tavik under Shortcuts in System Settings, or see the Wayland section of the help.",
  },
  other: {
    chinese: '這個 Wayland 桌面不讓 Tavik 聽按鍵，按住說話現在不能用。請看說明的「Wayland」一節。',
    english:
      "This Wayland desktop doesn't let Tavik hear keys, so hold to talk can't work now. See the Wayland section of the help.",
  },
};
