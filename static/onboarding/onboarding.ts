/**
 * The first-run window's page. It keeps none of the wizard's state: every screen record
 * from the main process is drawn afresh, each click goes back as an action, the level
 * meter follows the microphone, and a practice take lands in the practice box.
 */
(() => {
  const BAR_COUNT = 40;
  // A bar's height runs from this rest height to rest plus swing, so from 6 to 34 pixels.
  const BAR_REST_PX = 6;
  const BAR_SWING_PX = 28;
  const FOCUS_DELAY_MS = 50;
  const COPIED_MS = 1500;
  const SVG = 'http://www.w3.org/2000/svg';

  interface Action {
    kind: string;
    [member: string]: unknown;
  }

  // A record whose members have not been checked. The values stay unknown, so each reader has to
  // go through a helper such as textOf or compare with an exact value before using one.
  type Fields = Record<string, unknown>;

  // Nine elements are looked up here and all of them must exist. If one is missing, the script
  // returns before it registers a callback or sends 'ready', and the page stays as its HTML left
  // it.
  const steps = document.getElementById('steps');
  const header = document.getElementById('header');
  const title = document.getElementById('title');
  const subtitle = document.getElementById('subtitle');
  const main = document.getElementById('main');
  const links = document.getElementById('links');
  const notice = document.getElementById('notice');
  const primary = document.getElementById('primary') as HTMLButtonElement | null;
  const footer = document.getElementById('footer');
  if (
    steps === null ||
    header === null ||
    title === null ||
    subtitle === null ||
    main === null ||
    links === null ||
    notice === null ||
    primary === null ||
    footer === null
  )
    return;

  // ---- reading records ------------------------------------------------------

  const fieldsOf = (value: unknown): Fields =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
  // Anything that is not a string becomes the empty text, which callers treat as "absent": an
  // empty subtitle or notice is hidden and an empty device name gets a fallback.
  const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
  const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
  // Checks only that kind is a string and then returns the whole record, so extra members travel
  // back to the main process untouched. Without such a kind the result is undefined, which send
  // ignores.
  const actionOf = (value: unknown): Action | undefined => {
    const fields = fieldsOf(value);
    return typeof fields.kind === 'string' ? (fields as Action) : undefined;
  };

  // Dropping undefined here lets links and the main button be wired up even when their record
  // holds no usable action; a click on them then does nothing.
  const send = (action: Action | undefined): void => {
    if (action !== undefined) tavik.onboardingAction(action);
  };

  // ---- small pieces ---------------------------------------------------------

  const element = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
    text?: string,
  ): HTMLElementTagNameMap[K] => {
    const made = document.createElement(tag);
    if (className !== undefined) made.className = className;
    // Text only, never markup: a line may quote a tool's own output.
    if (text !== undefined) made.textContent = text;
    return made;
  };

  /** A small picture from path outlines, each with its own paint. */
  const icon = (parts: readonly [string, Record<string, string>][]): SVGSVGElement => {
    // SVG elements have to be created in their own namespace. With a plain createElement the
    // browser would make unknown HTML elements and draw nothing.
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    for (const [d, paint] of parts) {
      const path = document.createElementNS(SVG, 'path');
      path.setAttribute('d', d);
      for (const [name, value] of Object.entries(paint)) path.setAttribute(name, value);
      svg.append(path);
    }
    return svg;
  };

  const line = (width: string): Record<string, string> => ({
    fill: 'none',
    stroke: '#fff',
    'stroke-width': width,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  });

  const tickMark = (): HTMLElement => {
    const mark = element('span', 'tick');
    mark.append(icon([['M5 12.5l4.5 4.5L19 7.5', line('3')]]));
    return mark;
  };

  /** The application's small square mark: the tray icon's microphone. */
  const logoMark = (): HTMLElement => {
    const mark = element('span', 'logo');
    mark.append(
      icon([
        [
          'M12 2.5a3.5 3.5 0 0 1 3.5 3.5v5.5a3.5 3.5 0 0 1-7 0V6A3.5 3.5 0 0 1 12 2.5z',
          { fill: '#fff' },
        ],
        ['M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21', line('2.2')],
      ]),
    );
    return mark;
  };

  const texts = (name: string, detail: string): HTMLElement => {
    const box = element('div', 'texts');
    box.append(element('div', 'name', name), element('div', 'detail', detail));
    return box;
  };

  // ---- the level meter ------------------------------------------------------

  let bars: HTMLElement[] = [];

  // The shape term stays between 0 and 1: the inner factor runs from 0.2 to 1 and scales a sine
  // that varies with the bar's index, while the time term makes the pattern drift. For bar 0 the
  // sine is 0, so shape is 0.5; at level 0.1 swing is 0.6, and 0.6 * 28 * 0.5 = 8.4 rounds to 8,
  // giving 14 pixels.
  const barHeight = (index: number, level: number, now: number): number => {
    const shape = 0.5 + 0.5 * Math.sin(index / 2.3) * (0.6 + 0.4 * Math.sin(index / 7 + now / 300));
    // Levels from about 0.167 upward already give the full swing, so quiet speech moves the bars
    // visibly and loud input cannot push them past their maximum.
    const swing = Math.min(1, level * 6);
    // Rounded to the nearest pixel, halves upward.
    return BAR_REST_PX + Math.floor(swing * BAR_SWING_PX * shape + 0.5);
  };

  // Levels can arrive while the current screen has no meter; bars is empty then and the value is
  // dropped. A value that is not a finite number counts as silence, and negative ones are raised
  // to 0. The clock is read once, so all bars of one update share the same phase.
  const showLevel = (value: unknown): void => {
    if (bars.length === 0) return;
    const level = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
    const now = Date.now();
    bars.forEach((bar, index) => {
      bar.style.height = `${barHeight(index, level, now)}px`;
    });
  };

  // ---- the practice box -----------------------------------------------------

  let tryBox: HTMLTextAreaElement | undefined;
  // At most one focus request is pending. Both focusSoon and draw cancel the old one before going
  // on, so a timer from an earlier screen does not act on a later one.
  let focusTimer: ReturnType<typeof setTimeout> | undefined;

  // The chat drawer calls this before its box is in the document, where focus would have no
  // effect. The delay lets draw finish appending first.
  const focusSoon = (box: HTMLTextAreaElement): void => {
    if (focusTimer !== undefined) clearTimeout(focusTimer);
    focusTimer = setTimeout(() => {
      focusTimer = undefined;
      // The screen may have been redrawn in the meantime, so the box must still be the current one
      // and still be attached.
      if (box === tryBox && box.isConnected) box.focus();
    }, FOCUS_DELAY_MS);
  };

  // Replaces the whole content of the box rather than appending to it, so a second take overwrites
  // the first. Text that arrives while no practice box is on screen is discarded.
  const showTryText = (value: unknown): void => {
    const box = tryBox;
    if (box === undefined || !box.isConnected) return;
    box.value = textOf(value);
    box.focus();
  };

  // ---- copying --------------------------------------------------------------

  const copyText = async (text: string): Promise<void> => {
    try {
      // The try also covers a page where navigator.clipboard does not exist: reading writeText
      // from undefined throws, and the catch leads on to the selection method just as a refused
      // write does.
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Without the asynchronous clipboard, copy through a selection.
    }
    const area = element('textarea');
    area.value = text;
    area.readOnly = true;
    // The area must be rendered for its text to be selectable, so it is moved out of view and made
    // transparent instead of being hidden with display: none.
    area.style.cssText = 'position:fixed;top:-1000px;opacity:0;user-select:text';
    document.body.append(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  };

  // ---- body items -----------------------------------------------------------

  const drawers: Record<string, (item: Fields) => HTMLElement> = {
    wave: (item) => {
      const card = element('div', 'card wave');
      const device = textOf(item.device);
      card.append(element('div', 'caption', device === '' ? '麥克風' : device));
      const meter = element('div', 'meter');
      for (let index = 0; index < BAR_COUNT; index++) {
        const bar = element('span', 'bar');
        meter.append(bar);
        // Registers the bar with showLevel, which finds the meter only through this shared array.
        // draw empties the array before each screen, so it holds no bars of a removed meter.
        bars.push(bar);
      }
      card.append(meter);
      return card;
    },
    permission: (item) => {
      const card = element('div', 'card permission');
      // The record words the card for the system it runs on; these are Windows' words.
      const name = (fallback: string): string => textOf(item.name) || fallback;
      // Using || rather than ?? matters, because textOf returns an empty string for a missing
      // member and that must also select the fallback.
      const detail = (fallback: string): string => textOf(item.detail) || fallback;
      if (item.ok === true) {
        card.append(
          tickMark(),
          texts(
            name('Windows 允許 Tavik 使用麥克風'),
            detail('沒聲音的話，先檢查麥克風有沒有插好'),
          ),
        );
        return card;
      }
      card.append(
        element('span', 'ring'),
        texts(name('Windows 擋住了麥克風'), detail('打開「讓桌面應用程式存取麥克風」，再回來這裡')),
      );
      // No button where the system has no settings page for the microphone.
      if (item.settings === false) return card;
      const open = element('button', 'small-button', '打開設定');
      open.type = 'button';
      open.addEventListener('click', () => send({ kind: 'openMicSettings' }));
      card.append(open);
      return card;
    },
    keys: (item) => {
      const big = item.big === true;
      const box = element('div', big ? 'keys big' : 'keys');
      const keyboard = element('div', 'keyboard');
      if (!big) {
        const plain = element('div', 'key-row');
        for (const name of ['Alt', 'Fn', 'Ctrl']) plain.append(element('span', 'key', name));
        keyboard.append(plain);
      }
      const row = element('div', 'key-row');
      row.append(element('span', 'key lit', textOf(item.label)));
      keyboard.append(row);
      box.append(keyboard);
      const hint = textOf(item.hint);
      if (hint !== '') box.append(element('p', 'hint', hint));
      return box;
    },
    chat: (item) => {
      const card = element('div', 'card chat');
      card.append(element('div', 'bubble', textOf(item.bubble)));
      const box = element('textarea');
      box.id = 'trybox';
      box.placeholder = textOf(item.placeholder);
      // The box is built anew with every screen record, so its text comes from the record;
      // whatever was in the previous box is not carried over.
      box.value = textOf(item.text);
      box.spellcheck = false;
      box.addEventListener('focus', () => send({ kind: 'tryFocus', focused: true }));
      box.addEventListener('blur', () => send({ kind: 'tryFocus', focused: false }));
      card.append(box);
      tryBox = box;
      focusSoon(box);
      return card;
    },
    radios: (item) => {
      const list = element('div', 'radios');
      list.setAttribute('role', 'radiogroup');
      for (const entry of listOf(item.items)) {
        const choice = fieldsOf(entry);
        // The mark follows the record alone. A click only sends 'pick' and changes nothing here,
        // so the selection moves when the next screen record is drawn.
        const on = choice.on === true;
        const card = element('button', on ? 'card radio on' : 'card radio');
        card.type = 'button';
        card.setAttribute('role', 'radio');
        card.setAttribute('aria-checked', String(on));
        card.dataset.kind = textOf(choice.kind);
        card.append(element('span', 'dot'), texts(textOf(choice.label), textOf(choice.detail)));
        // Also for the card already chosen: the main process decides.
        card.addEventListener('click', () => send({ kind: 'pick', ai: choice.kind }));
        list.append(card);
      }
      return list;
    },
    spinner: () => {
      const spinner = element('div', 'spinner');
      spinner.setAttribute('role', 'progressbar');
      return spinner;
    },
    mono: (item) => element('div', 'mono', textOf(item.text)),
    code: (item) => element('div', 'code', textOf(item.text)),
    text: (item) => element('p', 'text', textOf(item.text)),
    command: (item) => {
      const text = textOf(item.text);
      const row = element('div', 'command');
      const copy = element('button', 'small-button', '複製');
      copy.type = 'button';
      copy.addEventListener('click', () => {
        void copyText(text).then(() => {
          copy.textContent = '已複製';
          setTimeout(() => {
            copy.textContent = '複製';
          }, COPIED_MS);
        });
      });
      row.append(element('code', undefined, text), copy);
      return row;
    },
    card: (item) => {
      const card = element('div', 'card info');
      card.append(
        item.check === true ? tickMark() : logoMark(),
        texts(textOf(item.name), textOf(item.detail)),
      );
      return card;
    },
  };

  const drawItem = (value: unknown): HTMLElement => {
    const item = fieldsOf(value);
    const kind = textOf(item.kind);
    // The own-property test keeps a kind such as 'constructor' from finding a function inherited
    // from Object.prototype and calling it as a drawer.
    const draw = Object.hasOwn(drawers, kind) ? drawers[kind] : undefined;
    // A kind this page does not know leaves an empty block; the rest is drawn as usual.
    return draw === undefined ? element('div', 'block') : draw(item);
  };

  // ---- the frame ------------------------------------------------------------

  const drawFooter = (value: unknown): void => {
    const status = fieldsOf(value);
    // Replacing all children also removes the retry button of an earlier failure, so repeated
    // calls never stack buttons.
    footer.replaceChildren(element('span', 'status', textOf(status.text)));
    const failed = status.kind === 'failed';
    footer.classList.toggle('failed', failed);
    if (!failed) return;
    const retry = element('button', 'retry', '再試一次');
    retry.type = 'button';
    retry.addEventListener('click', () => send({ kind: 'retryModel' }));
    footer.append(retry);
  };

  // The main button is one lasting element with a single listener, unlike the links, which are
  // rebuilt. The listener reads this variable at click time, so draw only has to assign the new
  // action and never adds another listener.
  let primaryAction: Action | undefined;
  primary.addEventListener('click', () => {
    if (!primary.disabled) send(primaryAction);
  });

  const draw = (value: unknown): void => {
    const screen = fieldsOf(value);

    const step = typeof screen.step === 'number' ? Math.trunc(screen.step) : 0;
    // Clamped to 0 through 4, where 0 hides the step marks and gives the header its roomy form. A
    // step of 3 lights the marks at index 0, 1 and 2; a step of 7 is treated as 4, and a missing
    // one as 0.
    const lit = Math.max(0, Math.min(4, step));
    steps.hidden = lit === 0;
    header.classList.toggle('roomy', lit === 0);
    Array.from(steps.children).forEach((mark, index) => {
      mark.classList.toggle('lit', index < lit);
    });

    title.textContent = textOf(screen.title);
    const sub = textOf(screen.subtitle);
    subtitle.textContent = sub;
    subtitle.hidden = sub === '';

    // Everything belonging to the old screen is cleared before the body is drawn, because the
    // drawers fill bars, tryBox and focusTimer as they run. Clearing after the loop would
    // disconnect the new meter and practice box.
    main.replaceChildren();
    links.replaceChildren();
    bars = [];
    tryBox = undefined;
    if (focusTimer !== undefined) clearTimeout(focusTimer);
    focusTimer = undefined;

    for (const item of listOf(screen.body)) main.append(drawItem(item));

    for (const entry of listOf(screen.links)) {
      const link = fieldsOf(entry);
      const button = element('button', 'link', textOf(link.label));
      button.type = 'button';
      const action = actionOf(link.action);
      button.addEventListener('click', () => send(action));
      links.append(button);
    }

    const message = textOf(screen.notice);
    notice.textContent = message;
    notice.hidden = message === '';

    const button = fieldsOf(screen.button);
    primary.textContent = textOf(button.label);
    primary.disabled = button.disabled === true;
    primaryAction = actionOf(button.action);

    drawFooter(screen.footer);
    // For following a walk through the wizard: the title and the main button, never a text
    // the user dictated.
    console.info(
      `screen ${JSON.stringify({ title: title.textContent, primary: primary.textContent, disabled: primary.disabled })}`,
    );
  };

  // Registering hands over any events the bridge has held back, so draw may run inside this very
  // call. The registrations therefore come last, after all the state and helpers they use have
  // been set up.
  tavik.onOnboardingScreen(draw);
  tavik.onMicLevel(showLevel);
  tavik.onTryText(showTryText);
  // Sent only once the three callbacks are in place, so a screen sent in answer finds its handler
  // registered.
  tavik.onboardingAction({ kind: 'ready' });
})();
