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

  tavik.onStatus((status: unknown) => {
    const record = typeof status === 'object' && status !== null ? status : {};
    const kind = kindOf((record as { kind?: unknown }).kind);
    const raw = (record as { text?: unknown }).text;
    const message = kind === 'idle' || typeof raw !== 'string' ? '' : raw;
    pill.className = `pill kind-${kind}${kind === 'idle' ? '' : ' shown'}`;
    // Text only, never markup: a status may quote a tool's own error text.
    text.textContent = message;
    document.body.dataset.kind = kind;
    console.info(`status ${JSON.stringify({ kind, text: message })}`);
  });
})();
