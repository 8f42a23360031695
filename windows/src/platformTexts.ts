/**
 * The texts that name the operating system or one of its places: the microphone
 * permission, the talk key's remark about the Fn key, the way to a terminal. One table
 * per system; the main process picks one at startup from the platform it was handed.
 */

export interface PlatformTexts {
  /** The permission card while the microphone works. */
  readonly micAllowed: string;
  readonly micAllowedDetail: string;
  /** The permission card once the microphone was refused. */
  readonly micBlocked: string;
  readonly micBlockedDetail: string;
  /** The overlay's message when a take's microphone was refused. */
  readonly micRefused: string;
  /** The subtitle of the talk-key step. */
  readonly hotkeySubtitle: string;
  /** The manual setup screen's line on how to run the command. */
  readonly terminalHint: string;
}

export const WINDOWS_TEXTS: PlatformTexts = Object.freeze({
  micAllowed: 'Windows 允許 Tavik 使用麥克風',
  micAllowedDetail: '沒聲音的話，先檢查麥克風有沒有插好',
  micBlocked: 'Windows 擋住了麥克風',
  micBlockedDetail: '打開「讓桌面應用程式存取麥克風」，再回來這裡',
  micRefused:
    'Tavik 不能用麥克風。請到 Windows 設定 > 隱私權與安全性 > 麥克風，打開「讓桌面應用程式存取麥克風」。',
  hotkeySubtitle: '按住說話，放開就貼上。Windows 沒有 Fn 鍵，所以用這一顆。',
  terminalHint: '打開「終端機」（開始鍵，打 cmd），貼上這行，按 Enter。好了再按重新偵測。',
});

export const LINUX_TEXTS: PlatformTexts = Object.freeze({
  micAllowed: 'Tavik 可以使用麥克風',
  micAllowedDetail: '沒聲音的話，先檢查麥克風有沒有插好',
  micBlocked: 'Tavik 打不開麥克風',
  micBlockedDetail: '到音效設定看看麥克風有沒有被關掉或設成靜音，再回來這裡',
  micRefused: 'Tavik 不能用麥克風。請到系統的音效設定，確認麥克風有打開、沒有靜音。',
  hotkeySubtitle: '按住說話，放開就貼上。鍵盤的 Fn 鍵系統讀不到，所以用這一顆。',
  terminalHint: '打開「終端機」，貼上這行，按 Enter。好了再按重新偵測。',
});

/** The table for a platform: Windows' own, and the Linux one for every other system. */
export function platformTexts(platform: NodeJS.Platform): PlatformTexts {
  return platform === 'win32' ? WINDOWS_TEXTS : LINUX_TEXTS;
}
