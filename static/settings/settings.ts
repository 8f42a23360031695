/**
 * The settings page: fills the form once from "settings:get", sends the form
 * data with "settings:save", and shows the update state that the main process
 * answers and pushes. The page checks no values itself; the main process
 * replaces invalid ones by their defaults.
 */
(() => {
  const SAVED_TEXT = '已儲存';
  const SAVED_SHOWN_MS = 2_000;
  const DEFAULT_MICROPHONE_TEXT = '系統預設';
  /** The system's two alias entries, which name a real device listed anyway. */
  const MICROPHONE_ALIASES = ['default', 'communications'];

  interface OptionPair {
    id: string;
    label: string;
    /** The line under the list while this choice is selected; empty for none. */
    hint: string;
  }

  interface UpdateManifestView {
    version: string;
  }

  interface UpdateStateView {
    current: string;
    available?: UpdateManifestView;
    busy: boolean;
    message: string;
  }

  const element = <T extends HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (found === null) throw new Error(`The page has no #${id}.`);
    return found as T;
  };

  const form = element<HTMLFormElement>('settings-form');
  const hotkey = element<HTMLSelectElement>('hotkey');
  const hotkeyProblem = element<HTMLParagraphElement>('hotkey-problem');
  const backend = element<HTMLSelectElement>('backend');
  const copilotRow = element<HTMLDivElement>('copilot-row');
  const copilotGhUser = element<HTMLInputElement>('copilotGhUser');
  const outputLanguage = element<HTMLSelectElement>('outputLanguage');
  const model = element<HTMLSelectElement>('model');
  const speechLanguage = element<HTMLSelectElement>('speechLanguage');
  const microphone = element<HTMLSelectElement>('microphoneId');
  const telemetry = element<HTMLInputElement>('telemetry');
  const startAtLoginRow = element<HTMLDivElement>('start-at-login-row');
  const startAtLogin = element<HTMLInputElement>('startAtLogin');
  const startAtLoginForm = element<HTMLInputElement>('start-at-login-form');
  const saveButton = element<HTMLButtonElement>('save');
  const saveStatus = element<HTMLSpanElement>('save-status');
  const version = element<HTMLParagraphElement>('version');
  const offer = element<HTMLDivElement>('update-offer');
  const available = element<HTMLParagraphElement>('update-available');
  const updateMessage = element<HTMLParagraphElement>('update-message');
  const checkButton = element<HTMLButtonElement>('check-update');
  const quitRow = element<HTMLElement>('quit-row');
  const quitButton = element<HTMLButtonElement>('quit');
  const installButton = element<HTMLButtonElement>('install-update');
  const modelHint = element<HTMLParagraphElement>('model-hint');
  const modelStatus = element<HTMLParagraphElement>('model-status');
  const modelStatusText = element<HTMLSpanElement>('model-status-text');
  const modelRetry = element<HTMLButtonElement>('model-retry');

  const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);

  const text = (value: unknown): string => (typeof value === 'string' ? value : '');

  const optionPairs = (value: unknown): OptionPair[] =>
    Array.isArray(value)
      ? value
          .filter(isRecord)
          .map((pair) => ({ id: text(pair.id), label: text(pair.label), hint: text(pair.hint) }))
          .filter((pair) => pair.id !== '')
      : [];

  const option = (value: string, label: string): HTMLOptionElement => {
    const made = document.createElement('option');
    made.value = value;
    made.textContent = label;
    return made;
  };

  /** Selects the option holding `value`, or none at all when no option holds it. */
  const select = (list: HTMLSelectElement, value: unknown): void => {
    const wanted = text(value);
    const index = Array.from(list.options).findIndex((entry) => entry.value === wanted);
    list.selectedIndex = index;
  };

  const fill = (list: HTMLSelectElement, pairs: OptionPair[], value: unknown): void => {
    list.replaceChildren(...pairs.map((pair) => option(pair.id, pair.label)));
    select(list, value);
  };

  /** The microphones as options: aliases left out, unlabelled ones numbered among those kept. */
  const microphoneOptions = async (): Promise<HTMLOptionElement[]> => {
    let devices: MediaDeviceInfo[];
    try {
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch {
      return [];
    }
    return devices
      .filter(
        (device) =>
          device.kind === 'audioinput' &&
          // Without microphone access the engine lists one placeholder with no id, which
          // could only stand for the system default that is already the first option.
          device.deviceId !== '' &&
          !MICROPHONE_ALIASES.includes(device.deviceId),
      )
      .map((device, index) => option(device.deviceId, device.label || `麥克風 ${index + 1}`));
  };

  const showCopilotRow = (): void => {
    copilotRow.hidden = backend.value !== 'copilot';
  };

  const loadSettings = async (): Promise<void> => {
    const answer: unknown = await tavik.getSettings();
    const settings = isRecord(answer) && isRecord(answer.settings) ? answer.settings : {};
    const options = isRecord(answer) && isRecord(answer.options) ? answer.options : {};
    fill(hotkey, optionPairs(options.hotkeys), settings.hotkey);
    fill(backend, optionPairs(options.backends), settings.backend);
    fill(outputLanguage, optionPairs(options.languages), settings.outputLanguage);
    const models = optionPairs(options.models);
    fill(model, models, settings.model);
    // The line under the list speaks of the model selected: on disk or not, and its wait.
    const fixedHint = modelHint.textContent ?? '';
    const showModelHint = (): void => {
      const pair = models.find((entry) => entry.id === model.value);
      modelHint.textContent = pair !== undefined && pair.hint !== '' ? pair.hint : fixedHint;
    };
    showModelHint();
    model.addEventListener('change', showModelHint);
    fill(speechLanguage, optionPairs(options.speechLanguages), settings.speechLanguage);
    microphone.replaceChildren(option('', DEFAULT_MICROPHONE_TEXT), ...(await microphoneOptions()));
    select(microphone, settings.microphoneId);
    copilotGhUser.value = text(settings.copilotGhUser);
    telemetry.checked = settings.telemetry === true;
    // Where the system's start at login can be read, the box shows it and a save sets it.
    const login = isRecord(answer) ? answer.startAtLogin : undefined;
    startAtLoginRow.hidden = typeof login !== 'boolean';
    startAtLoginForm.disabled = typeof login !== 'boolean';
    startAtLogin.checked = login === true;
    showCopilotRow();
    saveButton.disabled = false;
    // No tray shows the icon: this window is the only way to quit.
    quitRow.hidden = !(isRecord(answer) && answer.offerQuit === true);
    // The talk key cannot be heard on this desktop: what to do, beside the key's choice.
    const problem = isRecord(answer) ? text(answer.talkKeyProblem) : '';
    hotkeyProblem.textContent = problem;
    hotkeyProblem.hidden = problem === '';
  };

  quitButton.addEventListener('click', () => {
    quitButton.disabled = true;
    tavik.quitApp().catch(() => {
      quitButton.disabled = false;
    });
  });

  backend.addEventListener('change', showCopilotRow);

  /** The form's fields as texts; unselected lists and an unticked box send nothing. */
  const formData = (): Record<string, string> => {
    const data: Record<string, string> = {};
    for (const [name, value] of new FormData(form)) {
      if (typeof value === 'string') data[name] = value;
    }
    return data;
  };

  let savedTimer: ReturnType<typeof setTimeout> | undefined;

  const setSaveStatus = (value: string): void => {
    if (savedTimer !== undefined) clearTimeout(savedTimer);
    savedTimer = undefined;
    saveStatus.textContent = value;
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // A status left from an earlier save must not stand for this one.
    setSaveStatus('');
    tavik.saveSettings(formData()).then(
      () => {
        setSaveStatus(SAVED_TEXT);
        savedTimer = setTimeout(() => setSaveStatus(''), SAVED_SHOWN_MS);
      },
      () => {
        // Not saved: no "saved" text; what the user entered stays in the form.
      },
    );
  });

  const updateState = (value: unknown): UpdateStateView | undefined => {
    if (!isRecord(value)) return undefined;
    const offered =
      isRecord(value.available) && typeof value.available.version === 'string'
        ? { version: value.available.version }
        : undefined;
    return {
      current: text(value.current),
      ...(offered === undefined ? {} : { available: offered }),
      busy: value.busy === true,
      message: text(value.message),
    };
  };

  const showUpdate = (value: unknown): void => {
    const state = updateState(value);
    if (state === undefined) return;
    version.textContent = `Tavik ${state.current}`;
    offer.hidden = state.available === undefined;
    available.textContent =
      state.available === undefined ? '' : `有新版 ${state.available.version}`;
    updateMessage.textContent = state.message;
    checkButton.disabled = state.busy;
    installButton.disabled = state.busy;
  };

  // Pushed states are always the newest; an answer to a request that was sent
  // before the latest push would show an older state over it.
  let pushes = 0;
  const showAnswer = (request: () => Promise<unknown>): void => {
    const pushesBefore = pushes;
    request().then(
      (answer) => {
        if (pushes === pushesBefore) showUpdate(answer);
      },
      () => {
        // The main process logs its own failures; the rows keep the last state.
      },
    );
  };

  tavik.onUpdateState((state) => {
    pushes += 1;
    showUpdate(state);
  });
  showAnswer(() => tavik.getUpdateState());
  checkButton.addEventListener('click', () => showAnswer(() => tavik.checkUpdate()));
  installButton.addEventListener('click', () => showAnswer(() => tavik.installUpdate()));

  // The speech model's line, in the place of the list's hint: shown while it downloads and
  // when a download failed, with the retry then; a ready model needs no line.
  const showModelStatus = (value: unknown): void => {
    if (!isRecord(value)) return;
    const kind = text(value.kind);
    modelStatus.hidden = kind === 'ready' || kind === '';
    modelStatus.classList.toggle('failed', kind === 'failed');
    modelStatusText.textContent = text(value.text);
    modelRetry.hidden = kind !== 'failed';
    modelHint.hidden = !modelStatus.hidden;
  };
  let modelPushes = 0;
  tavik.onModelStatus((line) => {
    modelPushes += 1;
    showModelStatus(line);
  });
  const modelPushesBefore = modelPushes;
  tavik.getModelStatus().then(
    (line) => {
      if (modelPushes === modelPushesBefore) showModelStatus(line);
    },
    () => {
      // No line: the list and its hint still work.
    },
  );
  modelRetry.addEventListener('click', () => {
    modelRetry.hidden = true;
    tavik.retryModel();
  });

  // Saving stays off until the form holds the current settings: an empty form
  // would switch usage data off and clear the account and the microphone.
  loadSettings().catch(() => {
    microphone.replaceChildren(option('', DEFAULT_MICROPHONE_TEXT));
  });
})();
