/**
 * The settings page in real Chromium behind a test bridge: a `tavik` object
 * that answers from a scripted record, notes every call, and lets the test
 * hold answers back, fail them and push update states. The microphone list
 * comes from a stubbed device enumeration unless the test asks for Chromium's
 * own fake devices.
 */
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { runProgram } from '../helpers/xvfb.js';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const SETTINGS_PAGE = pathToFileURL(join(REPO, 'static/settings/index.html')).href;

/** Compiles the page scripts in place, as the build does. */
export async function buildPages(): Promise<void> {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const result = await runProgram(
    process.execPath,
    [tsc, '-b', join(REPO, 'static/tsconfig.json')],
    process.env,
    undefined,
    120_000,
  );
  if (result.code !== 0) throw new Error(`The pages did not compile: ${result.stdout.toString()}`);
}

export interface FakeDevice {
  deviceId: string;
  kind: string;
  label: string;
}

export interface BridgeScript {
  /** What "settings:get" answers; a text makes it fail with that message. */
  settingsAnswer: unknown;
  /** The stubbed device list; 'fail' makes the enumeration fail; 'chromium' keeps the engine's own. */
  devices?: FakeDevice[] | 'fail' | 'chromium';
  /** What "update:state" answers. */
  updateState?: unknown;
  /** What "update:check" and "update:install" answer; the state above when absent. */
  checkAnswer?: unknown;
  installAnswer?: unknown;
  /** What "model:status" answers; the ready line when absent. */
  modelStatus?: unknown;
}

/**
 * Runs in the page before its own script. `__bridge` is the test's handle:
 * `calls` (every operation with its arguments), `hold(name)` (answers of that
 * operation wait for `release(name)`), `failNext(name)`, `set(key, value)`
 * (changes the script), `push(state)` (an update state) and `pushModel(line)` (a model line).
 */
const TEST_BRIDGE = `
(() => {
  const script = __SCRIPT__;
  const calls = [];
  const held = new Map();
  const waiting = new Map();
  const failing = new Set();
  let updateCallback;
  let modelCallback;
  const call = (name, args, value) => {
    calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
    const settle = () => {
      if (failing.delete(name)) return Promise.reject(new Error(name + ' failed'));
      if (typeof value === 'string') return Promise.reject(new Error(value));
      return Promise.resolve(JSON.parse(JSON.stringify(value ?? null)));
    };
    if (!held.has(name)) return settle();
    return new Promise((resolve, reject) => {
      const list = waiting.get(name) ?? [];
      list.push(() => settle().then(resolve, reject));
      waiting.set(name, list);
    });
  };
  const state = () => script.updateState;
  window.__bridge = {
    calls,
    hold: (name) => held.set(name, true),
    release: (name) => {
      held.delete(name);
      for (const run of waiting.get(name) ?? []) run();
      waiting.delete(name);
    },
    failNext: (name) => failing.add(name),
    set: (key, value) => {
      script[key] = value;
    },
    push: (value) => updateCallback && updateCallback(value),
    pushModel: (value) => modelCallback && modelCallback(value),
    registered: () => updateCallback !== undefined,
  };
  window.tavik = Object.freeze({
    getSettings: (...args) => call('getSettings', args, script.settingsAnswer),
    saveSettings: (...args) => call('saveSettings', args, { saved: true }),
    getUpdateState: (...args) => call('getUpdateState', args, state()),
    checkUpdate: (...args) => call('checkUpdate', args, script.checkAnswer ?? state()),
    installUpdate: (...args) => call('installUpdate', args, script.installAnswer ?? state()),
    quitApp: (...args) => call('quitApp', args, true),
    onUpdateState: (callback) => {
      calls.push({ name: 'onUpdateState', args: [] });
      updateCallback = callback;
    },
    getModelStatus: (...args) =>
      call('getModelStatus', args, script.modelStatus ?? { kind: 'ready', text: '語音模型準備好了' }),
    onModelStatus: (callback) => {
      calls.push({ name: 'onModelStatus', args: [] });
      modelCallback = callback;
    },
    retryModel: (...args) => {
      calls.push({ name: 'retryModel', args });
    },
  });
  if (script.devices !== 'chromium') {
    navigator.mediaDevices.enumerateDevices = () =>
      script.devices === 'fail'
        ? Promise.reject(new DOMException('no devices', 'NotReadableError'))
        : Promise.resolve(script.devices ?? []);
  }
})();
`;

export interface BridgeCall {
  name: string;
  args: unknown[];
}

export class SettingsPageHarness {
  private browser: Browser | undefined;
  private readonly contexts = new Set<BrowserContext>();

  async start(): Promise<void> {
    this.browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    });
  }

  /** Opens the page with the given bridge at the settings window's size. */
  async open(
    script: BridgeScript,
    options: { width?: number; height?: number; clock?: boolean; microphone?: boolean } = {},
  ): Promise<Page> {
    if (!this.browser) throw new Error('start() first');
    const context = await this.browser.newContext({
      viewport: { width: options.width ?? 460, height: options.height ?? 760 },
      locale: 'zh-TW',
    });
    this.contexts.add(context);
    if (options.microphone) await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    (page as Page & { problems?: string[] }).problems = problems;
    if (options.clock) await page.clock.install();
    await page.addInitScript({
      content: TEST_BRIDGE.replace('__SCRIPT__', JSON.stringify(script)),
    });
    await page.goto(SETTINGS_PAGE);
    return page;
  }

  async close(page: Page): Promise<void> {
    const context = page.context();
    this.contexts.delete(context);
    await context.close();
  }

  async stop(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => undefined);
    this.contexts.clear();
    await this.browser?.close();
  }
}

/** Errors the page logged or threw. */
export function pageProblems(page: Page): string[] {
  return (page as Page & { problems?: string[] }).problems ?? [];
}

export function calls(page: Page, name?: string): Promise<BridgeCall[]> {
  return page.evaluate<BridgeCall[]>(
    `__bridge.calls.filter((call) => ${JSON.stringify(name ?? null)} === null || call.name === ${JSON.stringify(name ?? null)})`,
  );
}

/** Resolves once the page has filled its form (the save button is usable). */
export async function filled(page: Page): Promise<void> {
  await holds(page, '!document.getElementById("save").disabled');
}

/**
 * Waits until the expression holds in the page. Polled from here: the engine's
 * own polling of a text predicate needs eval, which the page's policy refuses.
 */
export async function holds(page: Page, expression: string, withinMs = 10_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while ((await page.evaluate<unknown>(expression)) !== true) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Evaluates `body` in the page with `$` bound to the first element matching `selector`. */
export function onElement<T>(page: Page, selector: string, body: string): Promise<T> {
  return page.evaluate<T>(`(($) => ${body})(document.querySelector(${JSON.stringify(selector)}))`);
}

/** The options of a drop-down as [value, text] pairs, and which one is selected. */
export function dropDown(
  page: Page,
  id: string,
): Promise<{ options: [string, string][]; selected: number }> {
  return onElement(
    page,
    `#${id}`,
    '({ options: [...$.options].map((o) => [o.value, o.textContent]), selected: $.selectedIndex })',
  );
}

/** The text a user sees in an element (layout-aware, whitespace collapsed). */
export function seenText(page: Page, selector: string): Promise<string> {
  return onElement<string>(page, selector, '$.innerText');
}

export function isShown(page: Page, selector: string): Promise<boolean> {
  return onElement<boolean>(page, selector, '$.getBoundingClientRect().height > 0');
}
