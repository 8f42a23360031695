/**
 * The status overlay page: one pill with a dot and one line of text, styled
 * by the status's kind. The main process sends every status on "status" and
 * shows or hides the window itself; "idle" also empties the pill here.
 */
(() => {
  const KINDS: readonly TavikStatus['kind'][] = ['idle', 'recording', 'working', 'done', 'error'];
  const pill = document.getElementById('pill');
  const text = document.getElementById('text');
  if (pill === null || text === null) return;

  const kindOf = (value: unknown): TavikStatus['kind'] =>
    KINDS.find((kind) => kind === value) ?? 'working';

  // The recording dot blinks twice a second from a timer rather than by a CSS animation: the
  // page engine draws an animation's every frame, which on a machine without graphics
  // acceleration took a tenth of a processor all the while the key was held, beside the
  // take's own recognition.
  const BLINK_MS = 500;
  let blink: ReturnType<typeof setInterval> | undefined;
  const blinking = (on: boolean): void => {
    if (on === (blink !== undefined)) return;
    if (blink !== undefined) clearInterval(blink);
    blink = on ? setInterval(() => pill.classList.toggle('dim'), BLINK_MS) : undefined;
  };

  tavik.onStatus((status: unknown) => {
    const record = typeof status === 'object' && status !== null ? status : {};
    const kind = kindOf((record as { kind?: unknown }).kind);
    const raw = (record as { text?: unknown }).text;
    const message = kind === 'idle' || typeof raw !== 'string' ? '' : raw;
    pill.className = `pill kind-${kind}${kind === 'idle' ? '' : ' shown'}`;
    blinking(kind === 'recording');
    // Text only, never markup: a status may quote a tool's own error text.
    text.textContent = message;
    document.body.dataset.kind = kind;
    console.info(`status ${JSON.stringify({ kind, text: message })}`);
  });
})();
