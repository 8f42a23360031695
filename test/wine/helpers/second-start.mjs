// A second start: asks for the single-instance pipe of the user data folder (argument 1).
import { appModule } from '../win32Lib.mjs';

const { PipeSingleInstance } = await appModule('shell/win32/singleInstance.js');
const instance = new PipeSingleInstance({ userDataDir: process.argv[2] });
const lock = await instance.acquire();
console.log(`lock: ${lock}`);
await instance.release();
process.exit(0);
