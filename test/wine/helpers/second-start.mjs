// A second start: asks for the single-instance pipe of the user data folder (argument 1).
import { compiledModule } from '../lib.mjs';

const { PipeSingleInstance } = await compiledModule('shell/win32/singleInstance.js');
const instance = new PipeSingleInstance({ userDataDir: process.argv[2] });
const lock = await instance.acquire();
console.log(`lock: ${lock}`);
await instance.release();
process.exit(0);
