// A program with a window in the foreground until its input file appears (argument 2): the
// focused window of another process, started under the program name a check gives it.
import { existsSync } from 'node:fs';
import { compiledModule } from '../lib.mjs';

const [, , title, stopFile] = process.argv;
const { win32 } = await compiledModule('shell/win32/api.js');
const { MessageWindow, pumpMessages } = await compiledModule('shell/win32/messageWindow.js');
const window = new MessageWindow(() => undefined, { title, topLevel: true });
win32().user32.SetForegroundWindow(window.hwnd);
pumpMessages();
console.log(`ready ${process.pid}`);
const deadline = Date.now() + 60_000;
while (!existsSync(stopFile) && Date.now() < deadline) {
  pumpMessages();
  await new Promise((resolve) => setTimeout(resolve, 20));
}
window.destroy();
process.exit(0);
