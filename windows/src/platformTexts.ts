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
  /** The permission card when no microphone could be found. */
  readonly micMissing: string;
  readonly micMissingDetail: string;
  /** The permission card when the microphone would not open for another reason. */
  readonly micBroken: string;
  readonly micBrokenDetail: string;
  /** The overlay's message when a take's microphone was refused. */
  readonly micRefused: string;
  /** The subtitle of the talk-key step. */
  readonly hotkeySubtitle: string;
  /** The manual setup screen's line on how to run the command. */
  readonly terminalHint: string;
  /** The closing screen's line on where the icon lives, after the AI's name. */
  readonly iconHome: string;
  /** The closing screen's card on finding the icon. */
  readonly iconCard: string;
  /** Where a failed or missing model download can be tried again. */
  readonly modelRetryHint: string;
  /** A take refused because the model is not on disk. */
  readonly modelMissing: string;
}

export const WINDOWS_TEXTS: PlatformTexts = Object.freeze({
  micAllowed: 'Windows 允許 Tavik 使用麥克風',
  micAllowedDetail: '沒聲音的話，先檢查麥克風有沒有插好',
  micBlocked: 'Windows 擋住了麥克風',
  micBlockedDetail: '打開「讓桌面應用程式存取麥克風」，再回來這裡',
  micMissing: 'Windows 找不到麥克風',
  micMissingDetail: '插上麥克風，或到音效設定選一個輸入裝置，再回來這裡',
  micBroken: '麥克風沒有回應',
  micBrokenDetail: '換一支麥克風試試，或重新啟動 Tavik',
  micRefused:
    'Tavik 不能用麥克風。請到 Windows 設定 > 隱私權與安全性 > 麥克風，打開「讓桌面應用程式存取麥克風」。',
  hotkeySubtitle: '按住說話，放開就貼上。Windows 沒有 Fn 鍵，所以用這一顆。',
  terminalHint: '打開「終端機」（開始鍵，打 cmd），貼上這行，按 Enter。好了再按重新偵測。',
  iconHome: 'Tavik 住在右下角的小圖示裡。',
  iconCard: '右下角找得到 Tavik',
  modelRetryHint: '右下角 Tavik 圖示可以重新下載。',
  modelMissing: '語音模型還沒下載。右下角 Tavik 圖示可以重新下載。',
});

export const LINUX_TEXTS: PlatformTexts = Object.freeze({
  micAllowed: 'Tavik 可以使用麥克風',
  micAllowedDetail: '沒聲音的話，先檢查麥克風有沒有插好',
  micBlocked: 'Tavik 打不開麥克風',
  micBlockedDetail: '到音效設定看看麥克風有沒有被關掉或設成靜音，再回來這裡',
  micMissing: 'Tavik 找不到麥克風',
  micMissingDetail: '插上麥克風，或到音效設定選一個輸入裝置，再回來這裡',
  micBroken: '麥克風沒有回應',
  micBrokenDetail: '換一支麥克風試試，或重新啟動 Tavik',
  micRefused: 'Tavik 不能用麥克風。請到系統的音效設定，確認麥克風有打開、沒有靜音。',
  hotkeySubtitle: '按住說話，放開就貼上。鍵盤的 Fn 鍵系統讀不到，所以用這一顆。',
  terminalHint: '打開「終端機」，貼上這行，按 Enter。好了再按重新偵測。',
  // The panel and its notification area may sit on any edge of a Linux desktop.
  iconHome: 'Tavik 住在通知區的小圖示裡。',
  iconCard: '通知區找得到 Tavik',
  modelRetryHint: '到 Tavik 圖示或設定視窗可以重新下載。',
  modelMissing: '語音模型還沒下載。到 Tavik 圖示或設定視窗可以重新下載。',
});

/** The English forms of the texts added for the microphone's state, the icon and the model. */
export const PLATFORM_TEXTS_EN = Object.freeze({
  windows: {
    micMissing: "Windows can't find a microphone",
    micMissingDetail:
      'Plug in a microphone or pick an input in the sound settings, then come back here',
    micBroken: "The microphone doesn't respond",
    micBrokenDetail: 'Try another microphone, or restart Tavik',
    iconHome: 'Tavik lives in the small icon at the bottom right.',
    iconCard: 'Find Tavik at the bottom right',
    modelRetryHint: 'The Tavik icon at the bottom right can download it again.',
    modelMissing:
      "The speech model isn't downloaded yet. The Tavik icon at the bottom right can download it again.",
  },
  linux: {
    micMissing: "Tavik can't find a microphone",
    micMissingDetail:
      'Plug in a microphone or pick an input in the sound settings, then come back here',
    micBroken: "The microphone doesn't respond",
    micBrokenDetail: 'Try another microphone, or restart Tavik',
    iconHome: 'Tavik lives in the small icon in the notification area.',
    iconCard: 'Find Tavik in the notification area',
    modelRetryHint: 'The Tavik icon or the settings window can download it again.',
    modelMissing:
      "The speech model isn't downloaded yet. The Tavik icon or the settings window can download it again.",
  },
} as const satisfies Record<
  'windows' | 'linux',
  Pick<
    PlatformTexts,
    | 'micMissing'
    | 'micMissingDetail'
    | 'micBroken'
    | 'micBrokenDetail'
    | 'iconHome'
    | 'iconCard'
    | 'modelRetryHint'
    | 'modelMissing'
  >
>);

/** The table for a platform: Windows' own, and the Linux one for every other system. */
export function platformTexts(platform: NodeJS.Platform): PlatformTexts {
  return platform === 'win32' ? WINDOWS_TEXTS : LINUX_TEXTS;
}
