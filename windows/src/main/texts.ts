/** The fixed texts of recording control, shared by the guards of a press and by delivery. */
export const RECORDING_TEXTS = {
  modelDownloading: '語音模型還在下載，請稍等',
  queueFull: '前面還有幾段在處理，請等一下',
  settingsFocused: '先點一下要打字的地方，再按住說話',
  recording: '錄音中，放開就停止',
  /** The talk key is held before the recorder (or the model check) is ready. */
  preparing: '正在準備錄音，請繼續按住…',
  /** It was let go before that. */
  notReady: '還沒準備好錄音，這次沒有錄到。請再按住說話一次。',
} as const;

/** The English forms of the texts about a press that came before recording was ready. */
export const RECORDING_TEXTS_EN = {
  preparing: 'Getting ready to record… keep holding the key.',
  notReady:
    "Tavik wasn't ready to record yet, so nothing was recorded. Hold the key and speak again.",
} as const satisfies Partial<Record<keyof typeof RECORDING_TEXTS, string>>;

/** What the user is told when a part that should always run could not be started again. */
export const HEALING_TEXTS = {
  pagesGone: 'Tavik 的錄音和狀態視窗一直打不開，按住說話現在不能用。請重新啟動 Tavik。',
} as const;

/** The fixed texts of the desktop shell's start. */
export const SHELL_TEXTS = {
  missingBrowser:
    'Tavik 找不到 Microsoft Edge（也找不到 Google Chrome），沒辦法打開視窗。請安裝 Microsoft Edge 後再開一次 Tavik。',
} as const;
