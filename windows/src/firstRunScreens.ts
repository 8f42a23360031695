/**
 * The first-run wizard's screens: every text, link and button of each step and of each AI
 * state, built from a snapshot of the wizard's state. Nothing here changes any state.
 */
import { ACTION_LABELS, KIND_INFO, OFFERED, actionFor, backendToKind } from './aiSetup.js';
import type { FoundTool, OfferedKind } from './aiSetup.js';
import type {
  AiState,
  BodyItem,
  FirstRunStep,
  MicProblem,
  OnboardingLink,
  OnboardingScreen,
  PickedKind,
  RadioItem,
} from './firstRunRecords.js';
import type { ModelStatusLine } from './model.js';
import type { PlatformTexts } from './platformTexts.js';

/** The practice step's main button after the speech model's download failed. */
export const MODEL_RETRY_LABEL = '重新下載語音模型';

/** The closing screen's one-line credit. */
export const CREDIT_LINE = 'Tavik 開源專案出品 · 謝謝你試用';

/** What a screen is made from: the wizard's state and the facts of the system it runs on. */
export interface WizardView {
  readonly step: FirstRunStep;
  /** The microphone as far as the wizard has heard: fine, or what went wrong. */
  readonly mic: 'ok' | MicProblem;
  readonly tryText: string;
  readonly model: ModelStatusLine;
  readonly ai: AiState;
  /** The talk key's name ("右 Ctrl", "F8"). */
  readonly hotkeyName: string;
  /** The saved backend, for the closing screen. */
  readonly backend: string;
  readonly texts: PlatformTexts;
  /** False when the system has no microphone settings to open. */
  readonly micSettings?: boolean;
  /** The folder tools are installed to, where the setup decides it itself. */
  readonly installPlace?: string;
  /** A problem to show above the main button. */
  readonly notice?: string;
}

const RIGHT = '右';

/** The key cap's label: the key's name without a leading "右 ". */
function keyCap(name: string): string {
  return name.startsWith(`${RIGHT} `) ? name.slice(RIGHT.length + 1) : name;
}

const label = (kind: OfferedKind): string => KIND_INFO[kind].label;

const LINK_NOT_NOW: OnboardingLink = { label: '先不要', action: { kind: 'notNow' } };
const LINK_BACK: OnboardingLink = { label: '上一步', action: { kind: 'back' } };
const LINK_OTHER_AI: OnboardingLink = { label: '選別的 AI', action: { kind: 'back' } };

export function isOffered(value: unknown): value is OfferedKind {
  return typeof value === 'string' && (OFFERED as readonly string[]).includes(value);
}

/** The install screen's line naming the folder the tool goes to. */
export function installPlaceText(place: string): string {
  return `裝在 ${place}，只有你的帳號用，不用管理員密碼。`;
}

function rows(tools: readonly FoundTool[], detail: string, picked: PickedKind): RadioItem[] {
  return tools.map((tool) => ({
    kind: tool.kind,
    label: label(tool.kind),
    detail,
    on: tool.kind === picked,
  }));
}

/** The screen record of a state. */
export function wizardScreen(view: WizardView): OnboardingScreen {
  const screen = view.step === 'ai' ? aiScreen(view) : stepScreen(view, view.step);
  return view.notice === undefined ? screen : { ...screen, notice: view.notice };
}

function permission(view: WizardView): BodyItem {
  const { texts } = view;
  const [name, detail] = {
    ok: [texts.micAllowed, texts.micAllowedDetail],
    refused: [texts.micBlocked, texts.micBlockedDetail],
    missing: [texts.micMissing, texts.micMissingDetail],
    failed: [texts.micBroken, texts.micBrokenDetail],
  }[view.mic];
  const card = { kind: 'permission' as const, ok: view.mic === 'ok', name, detail };
  return view.micSettings === false ? { ...card, settings: false } : card;
}

function stepScreen(view: WizardView, step: Exclude<FirstRunStep, 'ai'>): OnboardingScreen {
  const footer = view.model;
  const texts = view.texts;
  const name = view.hotkeyName;
  const cap = keyCap(name);
  switch (step) {
    case 'mic':
      return {
        step: 1,
        title: '講幾個字，波形會跟著動',
        subtitle: 'Tavik 只在你按著說話鍵時才開麥克風。',
        body: [{ kind: 'wave', device: '麥克風' }, permission(view)],
        links: [{ label: '稍後再設定', action: { kind: 'later' } }],
        button: { label: '繼續', action: { kind: 'next' } },
        footer,
      };
    case 'hotkey':
      return {
        step: 2,
        title: `${name} 是你的說話鍵。按一下試試。`,
        subtitle: texts.hotkeySubtitle,
        body: [
          name.startsWith(RIGHT)
            ? { kind: 'keys', label: cap, hint: '鍵盤右下角、方向鍵左邊那一顆' }
            : { kind: 'keys', label: cap },
        ],
        links: [{ label: '換快捷鍵', action: { kind: 'changeHotkey' } }],
        button: { label: `等你按 ${name}…`, action: { kind: 'next' }, disabled: true },
        footer,
      };
    case 'practice':
      return {
        step: 3,
        title: `點輸入框，按住 ${name} 講一句回覆`,
        subtitle: '照平常講話就好，中英夾雜也行。',
        body: [
          {
            kind: 'chat',
            bubble: '嗨，歡迎用 Tavik！今天過得怎樣？',
            placeholder: `點這裡，再按住 ${name} 講話`,
            text: view.tryText,
          },
        ],
        links: [{ label: '跳過', action: { kind: 'skip' } }],
        // A download that failed is not "being prepared": the button offers it again.
        button:
          footer.kind === 'failed'
            ? { label: MODEL_RETRY_LABEL, action: { kind: 'retryModel' } }
            : {
                label: footer.kind === 'ready' ? '等你講一句…' : '語音模型準備中…',
                action: { kind: 'skip' },
                disabled: true,
              },
        footer,
      };
    case 'done': {
      const kind = backendToKind(view.backend);
      return {
        step: 0,
        title: `好了，按住 ${name} 就能開始講`,
        subtitle:
          kind === undefined
            ? '先照原文貼，只補標點。之後想接 AI 再到設定。'
            : `用 ${label(kind)} 整理。${texts.iconHome}`,
        body: [
          { kind: 'keys', label: cap, big: true },
          {
            kind: 'card',
            name: texts.iconCard,
            detail: '點它可以改快捷鍵、換 AI、關掉',
            check: false,
          },
          {
            kind: 'card',
            name: '開機時自動啟動',
            detail: '已經打開，可以在設定關掉',
            check: true,
          },
          { kind: 'text', text: CREDIT_LINE },
        ],
        links: [],
        button: { label: '開始用', action: { kind: 'finish' } },
        footer,
      };
    }
  }
}

function aiScreen(view: WizardView): OnboardingScreen {
  const state = view.ai;
  const place = view.installPlace;
  const common = { step: 4, footer: view.model } as const;
  switch (state.kind) {
    case 'detecting':
      return {
        ...common,
        title: '看看你的電腦上有哪些 AI',
        body: [{ kind: 'spinner' }],
        links: [],
        button: { label: '請稍等', action: { kind: 'ready' }, disabled: true },
      };
    case 'found': {
      const ready = state.found.filter((tool) => tool.installed && tool.loggedIn);
      const only = ready.length === 1 ? ready[0] : undefined;
      const named = isOffered(state.picked) ? state.picked : only?.kind;
      return {
        ...common,
        title:
          only !== undefined && named !== undefined
            ? `用你的 ${label(named)} 整理文字`
            : '找到好幾個，選一個來整理。',
        subtitle: 'Tavik 會把你講的話整理乾淨，用你的訂閱，不用另外付費。',
        body: [{ kind: 'radios', items: rows(ready, '已登入，可以用', state.picked) }],
        links: [LINK_OTHER_AI, LINK_NOT_NOW],
        button: { label: '用它', action: { kind: 'go' } },
      };
    }
    case 'signIn': {
      // Every installed offered tool, Copilot included.
      const installed = state.found.filter((tool) => tool.installed);
      const only = installed.length === 1 ? installed[0] : undefined;
      const named = isOffered(state.picked) ? state.picked : only?.kind;
      return {
        ...common,
        title:
          only !== undefined && named !== undefined
            ? `登入 ${label(named)}，就能整理文字`
            : '這些裝好了，還沒登入。選一個登入。',
        subtitle: '按登入會打開瀏覽器，登入後回到這裡。',
        body: [{ kind: 'radios', items: rows(installed, '只差登入', state.picked) }],
        links: [LINK_OTHER_AI, LINK_NOT_NOW],
        button: { label: '登入', action: { kind: 'go' } },
      };
    }
    case 'choose': {
      const picked = state.picked;
      const items: RadioItem[] = [
        ...OFFERED.map((kind) => ({
          kind,
          label: label(kind),
          detail: KIND_INFO[kind].detail,
          on: picked === kind,
        })),
        { kind: 'none', label: '都沒有', detail: '先只轉文字，之後再接', on: picked === 'none' },
      ];
      const buttonLabel =
        picked === undefined
          ? '幫我裝好'
          : picked === 'none'
            ? '好'
            : ACTION_LABELS[actionFor(picked, state.found)];
      return {
        ...common,
        title: '你平常用哪個 AI？',
        subtitle: '選一個，Tavik 幫你裝好。用你自己的訂閱，不用另外付費。',
        body: [{ kind: 'radios', items }],
        links: [LINK_NOT_NOW],
        button:
          picked === undefined
            ? { label: buttonLabel, action: { kind: 'go' }, disabled: true }
            : { label: buttonLabel, action: { kind: 'go' } },
      };
    }
    case 'install':
      return {
        ...common,
        title: `正在安裝 ${label(state.ai)}`,
        subtitle: '大約一分鐘，裝好會直接接著登入。',
        body: [
          { kind: 'spinner' },
          { kind: 'mono', text: state.line },
          // Where the tool goes, where the system's installer does not decide that itself.
          ...(place === undefined
            ? []
            : [{ kind: 'text', text: installPlaceText(place) } as const]),
        ],
        links: [LINK_NOT_NOW],
        button: { label: '安裝中…', action: { kind: 'ready' }, disabled: true },
      };
    case 'login':
      return {
        ...common,
        title: `在瀏覽器登入 ${label(state.ai)}`,
        subtitle:
          state.code === undefined
            ? '登入完成後，這裡會自動繼續。'
            : '把這組代碼貼到打開的網頁，登入後回到這裡。',
        body:
          state.code === undefined
            ? [{ kind: 'spinner' }, { kind: 'mono', text: state.line }]
            : [{ kind: 'code', text: state.code }],
        links: [LINK_BACK, LINK_NOT_NOW],
        button: { label: '等你登入…', action: { kind: 'ready' }, disabled: true },
      };
    case 'manual':
      return {
        ...common,
        title: '沒辦法幫你自動完成',
        subtitle: state.reason,
        body: [
          { kind: 'text', text: view.texts.terminalHint },
          { kind: 'command', text: state.command },
        ],
        links: [LINK_BACK, LINK_NOT_NOW],
        button: { label: '重新偵測', action: { kind: 'detectAgain' } },
      };
  }
}
