import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageWindow } from '../../../windows/src/shell/browser.js';
import { LinuxShell } from '../../../windows/src/shell/linux/shell.js';
import { OVERLAY_WINDOW, PAGES } from '../../../windows/src/main/windows.js';
import { useXvfb } from '../../helpers/xvfb.js';
import { buildPages } from '../shell/fixture.js';
import { REPO, sleep, until } from './app.js';

const x = useXvfb();
let shell: LinuxShell;
let overlay: PageWindow;
let userData: string;
const logged: string[] = [];

interface Drawn {
  kind: string | undefined;
  text: string;
  shown: boolean;
  dot: string;
  animation: string;
  pillWidth: number;
  clipped: boolean;
  ellipsis: string;
  html: string;
}

const DRAWN = `(() => {
  const pill = document.getElementById('pill');
  const text = document.getElementById('text');
  const dot = pill.querySelector('.dot');
  const style = getComputedStyle(dot);
  return {
    kind: document.body.dataset.kind,
    text: text.textContent,
    shown: pill.classList.contains('shown'),
    dot: style.backgroundColor,
    animation: style.animationName,
    pillWidth: pill.getBoundingClientRect().width,
    clipped: text.scrollWidth > text.clientWidth,
    ellipsis: getComputedStyle(text).textOverflow,
    html: text.innerHTML,
  };
})()`;

/** The dot's opacities seen over a while, sampled every 100 ms. */
async function dotOpacities(forMs: number): Promise<Set<string>> {
  const seen = new Set<string>();
  for (let at = 0; at < forMs; at += 100) {
    seen.add(
      String(await overlay.evaluate(`getComputedStyle(document.querySelector('.dot')).opacity`)),
    );
    await sleep(100);
  }
  return seen;
}

async function showOnPage(status: unknown): Promise<Drawn> {
  const before = logged.length;
  overlay.send('status', status);
  await until(() => logged.length > before, 'the page to take the status', 10_000);
  // Let the transition settle before reading styles.
  await sleep(250);
  return (await overlay.evaluate(DRAWN)) as Drawn;
}

beforeAll(async () => {
  await buildPages();
  userData = mkdtempSync(path.join(tmpdir(), 'tavik-overlay-page-'));
  shell = new LinuxShell({
    appRoot: REPO,
    version: '0.0.0-test',
    userDataDir: userData,
    display: x().display,
    handleSignals: false,
  });
  overlay = shell.createWindow({ ...OVERLAY_WINDOW, show: true });
  overlay.onConsole((message) => {
    if (message.text.startsWith('status ')) logged.push(message.text);
  });
  await overlay.load(path.join(REPO, 'static', PAGES.overlay));
}, 120_000);

afterAll(async () => {
  await shell?.quit();
  rmSync(userData, { recursive: true, force: true });
});

describe('the overlay page', () => {
  it('is titled "Tavik" and allows scripts only from its own files, and inline styles', async () => {
    expect(await overlay.evaluate('document.title')).toBe('Tavik');
    const html = readFileSync(path.join(REPO, 'static', PAGES.overlay), 'utf8');
    expect(html).toContain(
      `content="default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'"`,
    );
    expect(html).not.toMatch(/<script>(?!<\/script>)/);
  });

  it('shows a recording with a red, blinking dot', async () => {
    const drawn = await showOnPage({ kind: 'recording', text: '錄音中，放開就停止' });
    expect(drawn).toMatchObject({
      kind: 'recording',
      text: '錄音中，放開就停止',
      shown: true,
      dot: 'rgb(239, 68, 68)',
      // No animation the page engine would draw frame by frame.
      animation: 'none',
    });
    expect(logged.at(-1)).toBe('status {"kind":"recording","text":"錄音中，放開就停止"}');
    // Twice a second it goes from full to 35 % and back.
    expect(await dotOpacities(1_500)).toEqual(new Set(['1', '0.35']));
  });

  it.each([
    ['working', '辨識中…', 'rgb(79, 140, 255)'],
    ['done', '已貼上', 'rgb(79, 140, 255)'],
    ['error', '找不到麥克風。', 'rgb(239, 68, 68)'],
  ])('shows "%s" with a steady dot', async (kind, text, dot) => {
    const drawn = await showOnPage({ kind, text });
    expect(drawn).toMatchObject({ kind, text, shown: true, dot, animation: 'none' });
    // Also right after a recording, which blinked.
    expect(await dotOpacities(1_200)).toEqual(new Set(['1']));
  });

  it('keeps a long status on one line of at most 380 px, cut with an ellipsis', async () => {
    const drawn = await showOnPage({
      kind: 'error',
      text: `未經 AI 整理：${'Claude 指令列回傳空白或非預期格式。'.repeat(6)}`,
    });
    expect(drawn.pillWidth).toBeLessThanOrEqual(380);
    expect(drawn.pillWidth).toBeGreaterThan(300);
    expect(drawn.clipped).toBe(true);
    expect(drawn.ellipsis).toBe('ellipsis');
  });

  it('shows text as text, never as markup, and empties the pill for "idle"', async () => {
    const drawn = await showOnPage({ kind: 'error', text: '<b>x</b><img src=x>' });
    expect(drawn.text).toBe('<b>x</b><img src=x>');
    expect(drawn.html).toBe('&lt;b&gt;x&lt;/b&gt;&lt;img src=x&gt;');
    const idle = await showOnPage({ kind: 'idle', text: '' });
    expect(idle).toMatchObject({ kind: 'idle', text: '', shown: false });
  });

  it('draws a malformed status as work in progress without text', async () => {
    const drawn = await showOnPage({ kind: 'explode', text: 42 });
    expect(drawn).toMatchObject({ kind: 'working', text: '', shown: true });
  });
});
