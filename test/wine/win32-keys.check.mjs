// SendInput under Wine: the Ctrl+V tap reaches the message loop of the focused window, in order.
import { compiledModule, equal, finish, requireDisplay, runStep } from './lib.mjs';

requireDisplay();

const { win32 } = await compiledModule('shell/win32/api.js');
const { MessageWindow, pumpMessages } = await compiledModule('shell/win32/messageWindow.js');
const { SendInputKeyTap } = await compiledModule('shell/win32/keyTap.js');

const WM_KEYDOWN = 0x100;
const WM_KEYUP = 0x101;
const seen = [];
const window = new MessageWindow(
  (msg, wParam) => {
    if (msg === WM_KEYDOWN || msg === WM_KEYUP)
      seen.push(`${msg === WM_KEYDOWN ? 'down' : 'up'} ${Number(wParam).toString(16)}`);
    return undefined;
  },
  { title: `tavik-keys-${process.pid}`, topLevel: true },
);
const { user32 } = win32();
user32.SetForegroundWindow(window.hwnd);
pumpMessages();

await runStep('Ctrl+V arrives as Ctrl down, V down, V up, Ctrl up', async () => {
  await new SendInputKeyTap().tap(47, [29]); // VC_V with VC_CONTROL_L
  const deadline = Date.now() + 5_000;
  while (seen.length < 4 && Date.now() < deadline) {
    pumpMessages();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Windows reports the generic VK_CONTROL (11) for either Ctrl key.
  equal(seen, ['down 11', 'down 56', 'up 56', 'up 11'], 'the key messages');
});

await runStep("libuiohook's hook sees the tap too, as libuiohook codes", async () => {
  const { InProcessKeyHook } = await compiledModule('shell/win32/keyHook.js');
  const hook = new InProcessKeyHook();
  const keys = [];
  hook.onKeyDown((event) => keys.push(`down ${event.keycode}`));
  hook.onKeyUp((event) => keys.push(`up ${event.keycode}`));
  await hook.start();
  try {
    // The hook thread needs a moment before it is in place.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await new SendInputKeyTap().tap(47, [29]);
    const deadline = Date.now() + 5_000;
    while (keys.length < 4 && Date.now() < deadline) {
      pumpMessages();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await hook.stop();
  }
  equal(keys, ['down 29', 'down 47', 'up 47', 'up 29'], 'the hook events');
});

window.destroy();
finish();
