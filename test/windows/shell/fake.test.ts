import { describe, expect, it } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  isEventChannel,
  isRequestChannel,
  isSendChannel,
} from '../../../windows/src/shell/channels.js';
import { FakeShell } from '../../../windows/src/shell/fake.js';

describe('bridge channel table', () => {
  it.each([
    ['rec:started', 'send'],
    ['rec:chunk', 'send'],
    ['rec:result', 'send'],
    ['rec:error', 'send'],
    ['rec:level', 'send'],
    ['onboarding:action', 'send'],
    ['model:retry', 'send'],
    ['settings:get', 'request'],
    ['settings:save', 'request'],
    ['update:state', 'request'],
    ['update:check', 'request'],
    ['update:install', 'request'],
    ['model:status', 'request'],
    ['app:quit', 'request'],
    ['rec:start', 'event'],
    ['rec:stop', 'event'],
    ['rec:monitor', 'event'],
    ['status', 'event'],
    ['update:state', 'event'],
    ['model:status', 'event'],
    ['onboarding:screen', 'event'],
    ['onboarding:level', 'event'],
    ['onboarding:text', 'event'],
  ])('"%s" is a %s channel', (channel, kind) => {
    const checks = { send: isSendChannel, request: isRequestChannel, event: isEventChannel };
    expect(checks[kind as keyof typeof checks](channel)).toBe(true);
  });

  it('knows no other channels', () => {
    expect(isSendChannel('settings:get')).toBe(false);
    expect(isRequestChannel('rec:started')).toBe(false);
    expect(isEventChannel('rec:result')).toBe(false);
    expect(isSendChannel('shell:exec')).toBe(false);
    expect(Object.keys(BRIDGE_OPERATIONS)).toHaveLength(23);
  });
});

describe('FakeShell', () => {
  it('moves the focus between windows as a desktop would', async () => {
    const shell = new FakeShell();
    const settings = shell.createWindow({ width: 460, height: 760, title: 'Tavik 設定' });
    expect(settings.isFocused()).toBe(true);
    const overlay = shell.createWindow({ width: 400, height: 56, show: false, focusable: false });
    await overlay.showInactive();
    expect(settings.isFocused()).toBe(true);
    await overlay.focus();
    expect(overlay.isFocused()).toBe(false);
    shell.focusWindow(undefined);
    expect(settings.isFocused()).toBe(false);
    await settings.focus();
    expect(settings.isFocused()).toBe(true);
  });

  it('records events sent to a page and drops them once the window is gone', () => {
    const shell = new FakeShell();
    const recorder = shell.createWindow({ width: 200, height: 100, show: false });
    recorder.send('rec:start', 'mic-1');
    recorder.destroy();
    recorder.send('rec:stop', true);
    expect(recorder.sent).toEqual([{ channel: 'rec:start', args: ['mic-1'] }]);
    expect(() => recorder.send('rec:result' as never)).toThrow('no event channel');
  });

  it('routes page sends and requests to the one handler per channel', async () => {
    const shell = new FakeShell();
    const window = shell.createWindow({ width: 10, height: 10 });
    const seen: unknown[] = [];
    shell.on('rec:level', (sender, level) => seen.push([sender.id, level]));
    shell.handle('settings:get', (sender) => ({ from: sender.id }));
    shell.handle('update:check', () => {
      throw new Error('offline');
    });
    shell.pageSend(window, 'rec:level', 0.25);
    expect(seen).toEqual([[window.id, 0.25]]);
    await expect(shell.pageRequest(window, 'settings:get')).resolves.toEqual({ from: window.id });
    await expect(shell.pageRequest(window, 'update:check')).rejects.toThrow('offline');
    await expect(shell.pageRequest(window, 'update:install')).rejects.toThrow('No handler');
    expect(() => shell.on('rec:level', () => {})).toThrow('has a handler already');
    expect(() => shell.handle('rec:level' as never, () => {})).toThrow('no request channel');
  });

  it('tells when the last window closed and runs the quit hooks in order before closing windows', async () => {
    const shell = new FakeShell();
    const order: string[] = [];
    shell.onWindowAllClosed(() => order.push('all closed'));
    shell.onBeforeQuit(async () => {
      await Promise.resolve();
      order.push('first hook');
    });
    shell.onBeforeQuit(() => {
      order.push('second hook');
    });
    const window = shell.createWindow({ width: 10, height: 10 });
    window.onClosed(() => order.push('closed'));
    await shell.quit();
    expect(order).toEqual(['first hook', 'second hook', 'closed', 'all closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(shell.windows()).toEqual([]);
  });

  it('plays the tray: menu items, check boxes, disabled items and icon clicks', () => {
    const shell = new FakeShell();
    const tray = shell.createTray('/app/static/tray.png', 'Tavik');
    const picked: string[] = [];
    tray.onClick(() => picked.push('icon'));
    tray.setContextMenu([
      { label: '語音模型還沒下載', enabled: false, click: () => picked.push('never') },
      { type: 'separator' },
      { label: '設定…', click: () => picked.push('settings') },
      { label: '重新下載語音模型', visible: false },
      { label: '開機時啟動', type: 'checkbox', checked: false, click: () => picked.push('login') },
    ]);
    expect(tray.visibleLabels()).toEqual(['語音模型還沒下載', '-', '設定…', '開機時啟動']);
    tray.clickItem('語音模型還沒下載');
    tray.clickItem('設定…');
    tray.clickItem('開機時啟動');
    tray.click();
    expect(picked).toEqual(['settings', 'login', 'icon']);
    expect(tray.item('開機時啟動').checked).toBe(true);
    expect(() => tray.item('重新下載語音模型')).toThrow('no item');
  });

  it('keeps clipboard formats as copies and fails every operation while held by another program', async () => {
    const shell = new FakeShell();
    const png = Buffer.from([1, 2, 3]);
    await shell.clipboard.write([
      { format: 'text/plain', data: Buffer.from('hello') },
      { format: 'image/png', data: png },
    ]);
    png[0] = 9;
    expect(await shell.clipboard.formats()).toEqual(['text/plain', 'image/png']);
    expect(await shell.clipboard.read('image/png')).toEqual(Buffer.from([1, 2, 3]));
    expect(await shell.clipboard.readText()).toBe('hello');
    await shell.clipboard.clear();
    expect(await shell.clipboard.readText()).toBe('');
    shell.clipboard.failWith = new Error('busy');
    await expect(shell.clipboard.readAll()).rejects.toThrow('busy');
  });

  it('delivers key events only while the hook runs, and records key taps', async () => {
    const shell = new FakeShell();
    const keys: string[] = [];
    shell.keyHook.onKeyDown((event) => keys.push(`down ${event.keycode}`));
    shell.keyHook.onKeyUp((event) => keys.push(`up ${event.keycode}`));
    shell.keyHook.keyDown(3613);
    await shell.keyHook.start();
    shell.keyHook.keyDown(3613);
    shell.keyHook.keyUp(3613);
    await shell.keyHook.stop();
    shell.keyHook.keyUp(29);
    expect(keys).toEqual(['down 3613', 'up 3613']);
    await shell.keyTap(47, [29]);
    expect(shell.keyTaps).toEqual([{ key: 47, modifiers: [29] }]);
  });

  it('grants a page nothing but "media", and only when the handler agrees', () => {
    const shell = new FakeShell();
    expect(shell.pagePermission('media')).toBe(false);
    shell.setPermissionHandler(() => true);
    expect(shell.pagePermission('media')).toBe(true);
    expect(shell.pagePermission('geolocation')).toBe(false);
  });

  it('opens only web and settings addresses, and picks the work area of the nearest display', async () => {
    const shell = new FakeShell();
    await shell.openExternal('https://example.test/login');
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toThrow('Only http');
    expect(shell.opened).toEqual([{ kind: 'external', target: 'https://example.test/login' }]);
    shell.displays = [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1920, y: 0, width: 1280, height: 984 },
    ];
    expect(await shell.workAreaNear({ x: 2500, y: 500 })).toEqual(shell.displays[1]);
    expect(await shell.workAreaNear({ x: -50, y: 10 })).toEqual(shell.displays[0]);
  });
});
