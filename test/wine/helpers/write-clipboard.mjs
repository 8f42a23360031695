// A second process that puts its argument on the clipboard as text.
import { appModule } from '../win32Lib.mjs';

const { Win32Clipboard } = await appModule('shell/win32/clipboard.js');
const clipboard = new Win32Clipboard();
await clipboard.writeText(process.argv[2]);
clipboard.close();
process.exit(0);
