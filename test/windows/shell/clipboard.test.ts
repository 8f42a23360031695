import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { X11Clipboard } from '../../../windows/src/shell/linux/clipboard.js';
import { connectX } from '../../../windows/src/shell/linux/x11.js';
import { startClipboardManager } from '../../helpers/clipboardManager.js';
import { runProgram, useXvfb } from '../../helpers/xvfb.js';

const x = useXvfb();
const open: X11Clipboard[] = [];

function clipboard(): X11Clipboard {
  const made = new X11Clipboard({ display: x().display });
  open.push(made);
  return made;
}

afterEach(async () => {
  await Promise.all(open.splice(0).map((item) => item.close()));
});

const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(3000)]);
const html = Buffer.from('<meta charset="utf-8"><b>粗體</b> and <i>italic</i>', 'utf8');

describe('X11Clipboard as the owner', () => {
  it('serves several formats at once, as another program reads them', async () => {
    const ours = clipboard();
    await ours.write([
      { format: 'UTF8_STRING', data: Buffer.from('今天很好', 'utf8') },
      { format: 'image/png', data: png },
      { format: 'text/html', data: html },
    ]);
    const targets = await x().clipboardTargets();
    expect(targets).toEqual(
      expect.arrayContaining(['TARGETS', 'UTF8_STRING', 'image/png', 'text/html']),
    );
    expect((await x().readClipboard('UTF8_STRING')).toString('utf8')).toBe('今天很好');
    expect((await x().readClipboard('image/png')).equals(png)).toBe(true);
    expect((await x().readClipboard('text/html')).equals(html)).toBe(true);
  });

  it('refuses a target it does not hold', async () => {
    const ours = clipboard();
    await ours.writeText('only text');
    const result = await runProgram(
      'xclip',
      ['-selection', 'clipboard', '-o', '-t', 'image/png'],
      x().env,
    );
    expect(result.code).not.toBe(0);
    expect(result.stdout.length).toBe(0);
  });

  it('writes text that every text target answers, Latin-1 STRING only when it fits', async () => {
    const ours = clipboard();
    await ours.writeText('naïve café');
    expect((await x().readClipboard('STRING')).toString('latin1')).toBe('naïve café');
    expect((await x().readClipboard('text/plain;charset=utf-8')).toString('utf8')).toBe(
      'naïve café',
    );
    await ours.writeText('說話');
    expect(await x().clipboardTargets()).not.toContain('STRING');
    expect((await x().readClipboard('UTF8_STRING')).toString('utf8')).toBe('說話');
    expect(await ours.readText()).toBe('說話');
  });

  it('sends a payload of several MB in INCR chunks, byte for byte', async () => {
    const ours = clipboard();
    const big = randomBytes(6 * 1024 * 1024);
    await ours.write([{ format: 'application/octet-stream', data: big }]);
    const read = await x().readClipboard('application/octet-stream');
    expect(read.length).toBe(big.length);
    expect(read.equals(big)).toBe(true);
  });

  it("reports losing the clipboard to another program, then reads that program's content", async () => {
    const ours = clipboard();
    let lost = 0;
    ours.onOwnershipLost(() => lost++);
    await ours.writeText('mine');
    expect(ours.owning).toBe(true);
    await x().writeClipboard('text/plain', Buffer.from('theirs'));
    await expect.poll(() => lost).toBe(1);
    expect(ours.owning).toBe(false);
    expect((await ours.read('text/plain'))?.toString()).toBe('theirs');
  });

  it('clears the clipboard', async () => {
    const ours = clipboard();
    await ours.writeText('gone soon');
    await ours.clear();
    expect(await ours.formats()).toEqual([]);
    expect(await ours.readText()).toBe('');
    const result = await runProgram(
      'xclip',
      ['-selection', 'clipboard', '-o', '-t', 'TARGETS'],
      x().env,
    );
    expect(result.code).not.toBe(0);
  });
});

describe('X11Clipboard offering a take', () => {
  const xclipRead = (selection: string, target: string) =>
    runProgram('xclip', ['-selection', selection, '-o', '-t', target], x().env);

  it.each<[string, string, string, boolean]>([
    ['a read of UTF8_STRING', 'clipboard', 'UTF8_STRING', true],
    ['a read of text/plain', 'clipboard', 'text/plain', true],
    ['a look at the TARGETS alone', 'clipboard', 'TARGETS', false],
    ['a read of a format it does not hold', 'clipboard', 'image/png', false],
    ['a read of PRIMARY it was not offered on', 'primary', 'UTF8_STRING', false],
  ])('counts %s (%s, %s) as a receipt: %s', async (_name, selection, target, receipt) => {
    const ours = clipboard();
    const offer = await ours.offerText('說好的話');
    await xclipRead(selection, target);
    expect(await offer.waitForRequest(300)).toBe(receipt);
    expect(offer.isCurrent()).toBe(true);
  });

  it('serves PRIMARY too when asked, and a read there is a receipt', async () => {
    const ours = clipboard();
    const offer = await ours.offerText('select me', { primary: true });
    const read = await xclipRead('primary', 'UTF8_STRING');
    expect(read.stdout.toString()).toBe('select me');
    expect(await offer.waitForRequest(300)).toBe(true);
    // Clearing gives both selections up.
    await ours.clear();
    expect((await xclipRead('primary', 'UTF8_STRING')).code).not.toBe(0);
  });

  it('forgets earlier reads when rearmed, and waits for a later one', async () => {
    const ours = clipboard();
    const offer = await ours.offerText('words');
    await xclipRead('clipboard', 'UTF8_STRING');
    offer.rearm?.();
    const waiting = offer.waitForRequest(5_000);
    await xclipRead('clipboard', 'UTF8_STRING');
    expect(await waiting).toBe(true);
  });

  it('answers false when another program takes the clipboard, or a newer offer replaces it', async () => {
    const ours = clipboard();
    const first = await ours.offerText('first');
    const second = await ours.offerText('second');
    expect(first.isCurrent()).toBe(false);
    expect(await first.waitForRequest(5_000)).toBe(false);
    const waiting = second.waitForRequest(5_000);
    await x().writeClipboard('text/plain', Buffer.from('theirs'));
    expect(await waiting).toBe(false);
    expect(second.isCurrent()).toBe(false);
  });
});

describe('X11Clipboard at quit', () => {
  it('hands its content to a clipboard manager, which keeps it after the owner is gone', async () => {
    const manager = await startClipboardManager(x().display);
    try {
      const ours = new X11Clipboard({ display: x().display });
      await ours.write([
        { format: 'UTF8_STRING', data: Buffer.from('keep me', 'utf8') },
        { format: 'image/png', data: png },
      ]);
      expect(await ours.handOver()).toBe(true);
      expect([...manager.saved().keys()].sort()).toEqual(['UTF8_STRING', 'image/png']);
      await ours.close();
      await expect
        .poll(async () => (await xclipRead('UTF8_STRING')).stdout.toString(), { timeout: 5_000 })
        .toBe('keep me');
      expect((await x().readClipboard('image/png')).equals(png)).toBe(true);
    } finally {
      await manager.close();
    }
  });

  it('hands nothing over without a manager, or when it owns nothing', async () => {
    const ours = clipboard();
    await ours.writeText('mine');
    const started = performance.now();
    expect(await ours.handOver()).toBe(false);
    expect(performance.now() - started).toBeLessThan(1_000);
    const manager = await startClipboardManager(x().display);
    try {
      await x().writeClipboard('text/plain', Buffer.from('theirs'));
      expect(await ours.handOver()).toBe(false);
      expect(manager.requests()).toBe(0);
    } finally {
      await manager.close();
    }
  });
});

const xclipRead = (target: string) =>
  runProgram('xclip', ['-selection', 'clipboard', '-o', '-t', target], x().env);

describe('X11Clipboard as a reader', () => {
  it("snapshots another owner's formats and restores them after a paste", async () => {
    const other = clipboard();
    await other.write([
      { format: 'text/plain', data: Buffer.from('copied text') },
      { format: 'image/png', data: png },
      { format: 'text/html', data: html },
    ]);
    const ours = clipboard();
    const snapshot = await ours.readAll();
    expect(snapshot.map((item) => item.format).sort()).toEqual([
      'image/png',
      'text/html',
      'text/plain',
    ]);
    await ours.writeText('pasted words');
    expect((await x().readClipboard('UTF8_STRING')).toString()).toBe('pasted words');
    await ours.write(snapshot);
    expect((await x().readClipboard('text/plain')).toString()).toBe('copied text');
    expect((await x().readClipboard('image/png')).equals(png)).toBe(true);
    expect((await x().readClipboard('text/html')).equals(html)).toBe(true);
  });

  it('reads a payload of several MB that another program sends in INCR chunks', async () => {
    const big = randomBytes(5 * 1024 * 1024 + 17);
    await x().writeClipboard('application/x-big', big);
    const ours = clipboard();
    const read = await ours.read('application/x-big');
    expect(read?.length).toBe(big.length);
    expect(read?.equals(big)).toBe(true);
  });

  it('finds an empty clipboard empty', async () => {
    const ours = clipboard();
    await ours.clear();
    expect(await ours.readAll()).toEqual([]);
    expect(await ours.read('UTF8_STRING')).toBeUndefined();
  });
});

describe('X11Clipboard against an owner that lists no targets', () => {
  it('still reads its text', async () => {
    // A bare owner: it answers UTF8_STRING and refuses everything else, TARGETS included.
    const owner = await connectX(x().display);
    try {
      const window = owner.createHiddenWindow();
      const clipboardAtom = await owner.atom('CLIPBOARD');
      const utf8 = await owner.atom('UTF8_STRING');
      owner.onEvent((event) => {
        if (event.name !== 'SelectionRequest') return;
        const answered = event.target === utf8;
        if (answered)
          owner.client.ChangeProperty(
            0,
            Number(event.requestor),
            Number(event.property),
            utf8,
            8,
            Buffer.from('plain words'),
          );
        owner.client.SendEvent(Number(event.requestor), 0, 0, {
          name: 'SelectionNotify',
          time: Number(event.time),
          requestor: Number(event.requestor),
          selection: clipboardAtom,
          target: Number(event.target),
          property: answered ? Number(event.property) : 0,
        });
      });
      owner.client.SetSelectionOwner(window, clipboardAtom, 0);
      await owner.sync();
      const ours = clipboard();
      expect(await ours.formats()).toEqual([]);
      expect(await ours.readText()).toBe('plain words');
    } finally {
      await owner.close();
    }
  });
});
