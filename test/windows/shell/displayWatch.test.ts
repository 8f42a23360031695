import { describe, expect, it } from 'vitest';
import { DisplayWatch } from '../../../windows/src/shell/linux/displayWatch.js';
import { LinuxShell } from '../../../windows/src/shell/linux/shell.js';
import { tempDir } from '../../helpers/tempDir.js';
import { startXvfb } from '../../helpers/xvfb.js';
import { until } from './fixture.js';

describe('the watch on the X display', () => {
  it('tells of a display that goes away, once', async () => {
    const x = await startXvfb();
    const watch = new DisplayWatch(x.display);
    const reasons: string[] = [];
    watch.onLost((reason) => reasons.push(reason));
    try {
      await watch.start();
      expect(watch.gone).toBe(false);
      await x.stop();
      await until(() => reasons.length > 0, 'the display to be lost', 10_000);
      expect(reasons).toEqual([`the X display ${x.display} went away`]);
      expect(watch.gone).toBe(true);
    } finally {
      await watch.stop();
      await x.stop();
    }
  });

  it('says nothing when it is stopped first', async () => {
    const x = await startXvfb();
    const watch = new DisplayWatch(x.display);
    const reasons: string[] = [];
    watch.onLost((reason) => reasons.push(reason));
    await watch.start();
    await watch.stop();
    await x.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reasons).toEqual([]);
  });

  it('keeps a shell from starting on a display that does not answer', async () => {
    const x = await startXvfb();
    const display = x.display;
    await x.stop();
    const dir = tempDir();
    const shell = new LinuxShell({
      appRoot: dir,
      version: '0',
      userDataDir: dir,
      display,
      handleSignals: false,
    });
    await expect(shell.whenReady()).rejects.toThrow(`the X display ${display} does not answer`);
    await shell.quit();
  });
});
