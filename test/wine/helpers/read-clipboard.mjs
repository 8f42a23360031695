// A second process that reads the clipboard's text into a file (argument 1).
import { writeFileSync } from 'node:fs';
import { compiledModule } from '../lib.mjs';

const { Win32Clipboard } = await compiledModule('shell/win32/clipboard.js');
const clipboard = new Win32Clipboard();
const text = await clipboard.readText();
clipboard.close();
writeFileSync(process.argv[2], text, 'utf8');
process.exit(0);
