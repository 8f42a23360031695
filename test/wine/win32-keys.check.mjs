// SendInput under Wine: the Ctrl+V tap reaches the message loop of the focused window, in order.
import { appModule, equal, finish, step } from './lib.mjs';

const { win32 } = await appModule('shell/win32/api.js');
const { MessageWindow, pumpMessages } = await appModule('shell/win32/messageWindow.js');
const { SendInputKeyTap } = await appModule('shell/win32/keyTap.js');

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

await step('Ctrl+V arrives as Ctrl down, V down, V up, Ctrl up', async () => {
  await new SendInputKeyTap().tap(47, [29]); // VC_V with VC_CONTROL_L
  const deadline = Date.now() + 5_000;
  while (seen.length < 4 && Date.now() < deadline) {
    pumpMessages();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Windows reports the generic VK_CONTROL (11) for either Ctrl key.
  equal(seen, ['down 11', 'down 56', 'up 56', 'up 11'], 'the key messages');
});

window.destroy();
finish();
