// A second process that puts its argument on the clipboard as text.
import { compiledModule } from '../lib.mjs';

const { Win32Clipboard } = await compiledModule('shell/win32/clipboard.js');
const clipboard = new Win32Clipboard();
await clipboard.writeText(process.argv[2]);
clipboard.close();
process.exit(0);
