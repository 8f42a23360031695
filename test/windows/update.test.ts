import {
  lstatSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer } from '../helpers/loopbackServer.js';
import { tempDir } from '../helpers/tempDir.js';
import {
  BUILD_SETTINGS_CANDIDATES,
  isHost,
  parseBuildSettings,
  readBuildSettings,
  serviceUrl,
} from '../../windows/src/buildSettings.js';
import {
  CHECK_TIMEOUT_MS,
  DOWNLOAD_FOLDER,
  DOWNLOAD_PREFIX,
  INSTALLER_PATH_VARIABLE,
  MANIFEST_URL,
  QUIT_DELAY_MS,
  SIGNATURE_SCRIPT,
  TEXT,
  UPDATE_CHECK_MS,
  checkForUpdate,
  createUpdater,
  defaultUpdateOperations,
  defaultSignatureDeps,
  downloadFailedText,
  downloadInstaller,
  downloadingText,
  installerName,
  removeInstaller,
  isNewer,
  nameAttributes,
  offerText,
  parseManifest,
  signatureAccepted,
  signatureCommand,
  startUpdateSchedule,
  trayUpdateItem,
  updateChannels,
  verifyInstaller,
  windowsPowerShell,
} from '../../windows/src/update.js';
import type {
  Fetcher,
  SignatureDeps,
  UpdateManifest,
  UpdateState,
  UpdaterDeps,
} from '../../windows/src/update.js';

afterEach(() => {
  vi.useRealTimers();
});

/** Lets pending I/O callbacks and promise jobs run without touching (possibly fake) timers. */
async function ioTurns(count = 5): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function until(condition: () => boolean, turns = 2_000): Promise<void> {
  for (let i = 0; i < turns && !condition(); i += 1) await ioTurns(1);
  expect(condition()).toBe(true);
}

describe('exact texts', () => {
  it.each([
    [TEXT.upToDate, '已經是最新版'],
    [TEXT.installing, '安裝中，Tavik 會關掉再打開'],
    [TEXT.failed, '更新失敗'],
    [TEXT.incomplete, '下載的新版不完整。'],
    [downloadingText(0), '下載新版 0%'],
    [downloadingText(42), '下載新版 42%'],
    [downloadFailedText(404), '下載新版失敗（HTTP 404）。'],
    [offerText('0.2.0'), '有新版 0.2.0，下載並安裝…'],
    [installerName('1.2.3'), 'Tavik-Setup-1.2.3.exe'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('uses the fixed timings and private tavik-update folders in the temp folder', () => {
    expect([CHECK_TIMEOUT_MS, UPDATE_CHECK_MS, QUIT_DELAY_MS]).toEqual([10_000, 21_600_000, 1_500]);
    expect(DOWNLOAD_FOLDER).toBe(tmpdir());
    expect(DOWNLOAD_PREFIX).toBe('tavik-update-');
  });
});

describe('parseManifest', () => {
  it('keeps exactly version and url, ignoring other fields', () => {
    const body = JSON.stringify({ notes: 'x', version: '1.2.3', url: 'https://h/a.exe', n: 1 });
    const manifest = parseManifest(body);
    expect(manifest).toEqual({ version: '1.2.3', url: 'https://h/a.exe' });
    expect(Object.keys(manifest!)).toEqual(['version', 'url']);
  });

  it.each([
    ['two-part version', '{"version":"1.2","url":"https://h/a.exe"}'],
    ['leading letter', '{"version":"v1.2.3","url":"https://h/a.exe"}'],
    ['suffix', '{"version":"1.2.3-beta","url":"https://h/a.exe"}'],
    ['four parts', '{"version":"1.2.3.4","url":"https://h/a.exe"}'],
    ['trailing newline', '{"version":"1.2.3\\n","url":"https://h/a.exe"}'],
    ['leading space', '{"version":" 1.2.3","url":"https://h/a.exe"}'],
    ['empty group', '{"version":"1..3","url":"https://h/a.exe"}'],
    ['non-ASCII digits', '{"version":"١.٢.٣","url":"https://h/a.exe"}'],
    ['numeric version', '{"version":1.2,"url":"https://h/a.exe"}'],
    ['plain HTTP link', '{"version":"1.2.3","url":"http://h/a.exe"}'],
    ['upper-case scheme', '{"version":"1.2.3","url":"HTTPS://h/a.exe"}'],
    ['missing url', '{"version":"1.2.3"}'],
    ['url not a text', '{"version":"1.2.3","url":["https://h/a.exe"]}'],
    ['array', '[{"version":"1.2.3","url":"https://h/a.exe"}]'],
    ['null', 'null'],
    ['number', '42'],
    ['text', '"1.2.3"'],
    ['boolean', 'true'],
    ['invalid JSON', '{"version":"1.2.3",'],
    ['empty body', ''],
  ])('answers nothing for %s', (_name, body) => {
    expect(parseManifest(body)).toBeUndefined();
  });
});

describe('isNewer', () => {
  it.each([
    ['0.1.10', '0.1.9', true],
    ['0.1.9', '0.1.10', false],
    ['0.1.5', '0.1.5', false],
    ['1.0.0', '0.9.9', true],
    ['10.0.0', '9.99.99', true],
    ['0.2', '0.1.9', true],
    ['1', '1.0.0', false],
    ['1.0.1', '1', true],
    ['1.2.3.9', '1.2.3', false],
    ['1.2.3', '1.2.3.9', false],
    ['2.x.0', '1.0.0', true],
    ['1.x.0', '1.0.0', false],
    ['1.0.0', '1.x.0', false],
    ['001.0.0', '1.0.0', false],
  ])('isNewer(%s, %s) is %s', (latest, current, expected) => {
    expect(isNewer(latest, current)).toBe(expected);
  });
});

describe('checkForUpdate', () => {
  function manifestServer(status: number, body: string) {
    return startLoopbackServer((_request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(body);
    });
  }

  it('answers a newer listed version, fetched with a GET that bypasses caches', async () => {
    const server = await manifestServer(
      200,
      JSON.stringify({ version: '0.2.0', url: 'https://h/Tavik-Setup-0.2.0.exe' }),
    );
    const found = await checkForUpdate('0.1.9', `${server.url}/version-windows.json`);
    expect(found).toEqual({ version: '0.2.0', url: 'https://h/Tavik-Setup-0.2.0.exe' });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/version-windows.json');
    expect(request.headers['cache-control']).toBe('no-cache');
    expect(request.headers.pragma).toBe('no-cache');
  });

  it.each([
    ['the running version', 200, '{"version":"0.1.5","url":"https://h/a.exe"}'],
    ['an older version', 200, '{"version":"0.1.4","url":"https://h/a.exe"}'],
    ['a two-part version', 200, '{"version":"0.2","url":"https://h/a.exe"}'],
    ['a plain HTTP link', 200, '{"version":"0.2.0","url":"http://h/a.exe"}'],
    ['a JSON array', 200, '[]'],
    ['invalid JSON', 200, '<html>'],
    ['a 404', 404, '{"version":"0.2.0","url":"https://h/a.exe"}'],
    ['a 500', 500, '{"version":"0.2.0","url":"https://h/a.exe"}'],
    ['a 304', 304, ''],
  ])('finds nothing for %s', async (_name, status, body) => {
    const server = await manifestServer(status, body);
    await expect(checkForUpdate('0.1.5', `${server.url}/version-windows.json`)).resolves.toBe(
      undefined,
    );
    expect(server.requests).toHaveLength(1);
  });

  it('finds nothing when the server is gone', async () => {
    const server = await manifestServer(200, '{}');
    const url = `${server.url}/version-windows.json`;
    await server.close();
    await expect(checkForUpdate('0.1.5', url)).resolves.toBeUndefined();
  });

  it('finds nothing and sends nothing when no web service is configured', async () => {
    const fetcher = vi.fn<Fetcher>();
    await expect(checkForUpdate('0.0.1', undefined, fetcher)).resolves.toBeUndefined();
    expect(fetcher).not.toHaveBeenCalled();
  });

  it.each([
    ['never answers', (_response: ServerResponse) => undefined],
    [
      'stalls in the body',
      (response: ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"version":"9.9.9",');
      },
    ],
  ])('gives up after 10 s when the server %s', async (_name, behave) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await startLoopbackServer((_request, response) => behave(response));
    let settled = false;
    let answer: UpdateManifest | undefined;
    void checkForUpdate('0.1.0', `${server.url}/version-windows.json`).then((found) => {
      settled = true;
      answer = found;
    });
    await until(() => server.requests.length === 1);
    await ioTurns(20);
    await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS - 1);
    await ioTurns(20);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => settled);
    expect(answer).toBeUndefined();
  });
});

describe('the update check of each platform', () => {
  it.each([
    ['Windows, which the listed installer is for', 'win32', true],
    ['Linux, whose packages update it', 'linux', false],
    ['macOS', 'darwin', false],
  ] as const)('on %s looks for a newer version: %s', async (_what, platform, looks) => {
    const fetcher = vi.fn<Fetcher>(() =>
      Promise.resolve(
        new Response(JSON.stringify({ version: '0.2.0', url: 'https://h/Tavik-Setup-0.2.0.exe' })),
      ),
    );
    const operations = defaultUpdateOperations(platform, 'https://h/version-windows.json', fetcher);
    const found = await operations.check('0.1.0');
    expect(fetcher).toHaveBeenCalledTimes(looks ? 1 : 0);
    expect(found).toEqual(
      looks ? { version: '0.2.0', url: 'https://h/Tavik-Setup-0.2.0.exe' } : undefined,
    );
  });
});

describe('downloadInstaller', () => {
  const manifest = (url: string): UpdateManifest => ({ version: '0.2.0', url });

  /** Serves `size` bytes in chunks of 64 KiB; a pattern makes every byte checkable. */
  function bytes(size: number): Buffer {
    const data = Buffer.alloc(size);
    for (let i = 0; i < size; i += 1) data[i] = (i * 31 + 7) & 0xff;
    return data;
  }

  async function serve(
    data: Buffer,
    options: { length?: boolean; cutAt?: number; status?: number } = {},
  ) {
    return startLoopbackServer(async (request, response) => {
      if (request.url === '/moved') {
        response.writeHead(302, { Location: '/installer' });
        response.end();
        return;
      }
      const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
      if (options.length !== false) headers['Content-Length'] = String(data.length);
      response.writeHead(options.status ?? 200, headers);
      const end = options.cutAt ?? data.length;
      for (let offset = 0; offset < end; offset += 65_536) {
        response.write(data.subarray(offset, Math.min(end, offset + 65_536)));
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (options.cutAt !== undefined) response.destroy();
      else response.end();
    });
  }

  /** The one private folder a download made in `parent`. */
  function privateFolder(parent: string): string {
    const made = readdirSync(parent);
    expect(made).toEqual([expect.stringMatching(/^tavik-update-/)]);
    return join(parent, made[0]);
  }

  it('writes the whole installer under its name, reporting rising fractions up to 1', async () => {
    const data = bytes(1_500_000);
    const server = await serve(data);
    const parent = join(tempDir(), 'a', 'temp');
    const fractions: number[] = [];
    const path = await downloadInstaller(manifest(`${server.url}/installer`), parent, (f) =>
      fractions.push(f),
    );
    const folder = privateFolder(parent);
    expect(path).toBe(join(folder, 'Tavik-Setup-0.2.0.exe'));
    expect(readFileSync(path).equals(data)).toBe(true);
    expect(readdirSync(folder)).toEqual(['Tavik-Setup-0.2.0.exe']);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(fractions.length).toBeGreaterThan(1);
    for (let i = 1; i < fractions.length; i += 1) {
      expect(fractions[i]).toBeGreaterThan(fractions[i - 1]);
    }
    expect(fractions[0]).toBeGreaterThan(0);
    expect(fractions.at(-1)).toBe(1);
  });

  it('follows a redirect into a fresh folder, never through what others planted', async () => {
    const data = bytes(1_000_000);
    const server = await serve(data);
    const parent = tempDir();
    // Another user's links at the names a fixed folder would have: none may be written through.
    const victim = join(tempDir(), 'victim');
    writeFileSync(victim, 'precious');
    symlinkSync(tempDir(), join(parent, 'tavik-update'));
    symlinkSync(victim, join(parent, 'Tavik-Setup-0.2.0.exe.part'));
    const first = await downloadInstaller(manifest(`${server.url}/moved`), parent, () => {});
    const second = await downloadInstaller(manifest(`${server.url}/installer`), parent, () => {});
    expect(readFileSync(first).equals(data)).toBe(true);
    expect(readFileSync(second).equals(data)).toBe(true);
    expect(dirname(first)).not.toBe(dirname(second));
    for (const path of [first, second]) {
      expect(dirname(dirname(path))).toBe(parent);
      expect(basename(dirname(path))).toMatch(/^tavik-update-/);
      expect(lstatSync(dirname(path)).isSymbolicLink()).toBe(false);
    }
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    expect(server.requests.map((r) => r.url)).toEqual(['/moved', '/installer', '/installer']);
  });

  it('removes an installer with its private folder, and nothing beside it', async () => {
    const server = await serve(bytes(1_000_000));
    const parent = tempDir();
    writeFileSync(join(parent, 'other'), 'kept');
    const path = await downloadInstaller(manifest(`${server.url}/installer`), parent, () => {});
    await removeInstaller(path);
    expect(readdirSync(parent)).toEqual(['other']);
  });

  it('reports no progress without a Content-Length and still completes', async () => {
    const data = bytes(1_200_000);
    const server = await serve(data, { length: false });
    const folder = tempDir();
    const progress = vi.fn();
    const path = await downloadInstaller(manifest(`${server.url}/installer`), folder, progress);
    expect(readFileSync(path).equals(data)).toBe(true);
    expect(progress).not.toHaveBeenCalled();
  });

  it.each([
    ['a 404', { status: 404 }, 1_500_000, '下載新版失敗（HTTP 404）。'],
    ['a 500', { status: 500 }, 1_500_000, '下載新版失敗（HTTP 500）。'],
    ['999 999 bytes', {}, 999_999, '下載的新版不完整。'],
    ['999 999 bytes without a length', { length: false }, 999_999, '下載的新版不完整。'],
  ])('fails on %s and leaves no file behind', async (_name, options, size, message) => {
    const server = await serve(bytes(size), options);
    const folder = tempDir();
    await expect(
      downloadInstaller(manifest(`${server.url}/installer`), folder, () => {}),
    ).rejects.toThrow(message);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('fails on a connection cut halfway, removing the part file', async () => {
    const server = await serve(bytes(2_000_000), { cutAt: 1_000_000 });
    const folder = tempDir();
    const fractions: number[] = [];
    const failure = await downloadInstaller(manifest(`${server.url}/installer`), folder, (f) =>
      fractions.push(f),
    ).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe('');
    expect(fractions.length).toBeGreaterThan(0);
    expect(Math.max(...fractions)).toBeLessThan(1);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('fails when no private folder can be made, and no installer appears', async () => {
    const server = await serve(bytes(1_200_000));
    const dir = tempDir();
    const parent = join(dir, 'a-file');
    writeFileSync(parent, 'kept');
    await expect(
      downloadInstaller(manifest(`${server.url}/installer`), parent, () => {}),
    ).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(readdirSync(dir)).toEqual(['a-file']);
    expect(server.requests).toEqual([]);
  });

  it('fails with the HTTP client message when nothing answers', async () => {
    const server = await serve(bytes(10));
    const url = `${server.url}/installer`;
    await server.close();
    const folder = tempDir();
    await expect(downloadInstaller(manifest(url), folder, () => {})).rejects.toThrow(/./);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('code-signature check', () => {
  const windowsDeps = (
    stdout: string,
    code: number | null = 0,
    publisher = 'Tavik Software Ltd.',
  ): SignatureDeps & { run: ReturnType<typeof vi.fn<SignatureDeps['run']>> } => ({
    platform: 'win32',
    publisher,
    powershell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    env: { Path: 'C:\\Windows', ANTHROPIC_API_KEY: 'sk-secret', GH_TOKEN: 'gho_x', TEMP: 'C:\\T' },
    run: vi.fn<SignatureDeps['run']>(() => Promise.resolve({ code, stdout })),
  });
  const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

  it.each(['linux', 'darwin', 'freebsd'] as const)(
    'refuses every file on %s without running anything',
    async (platform) => {
      const deps = { ...windowsDeps(`Valid ${b64('CN=Tavik Software Ltd.')}`), platform };
      await expect(verifyInstaller('/tmp/Tavik-Setup-0.2.0.exe', deps)).resolves.toBe(false);
      expect(deps.run).not.toHaveBeenCalled();
    },
  );

  it('refuses on this machine with the real defaults', async () => {
    expect(process.platform).not.toBe('win32');
    const file = join(tempDir(), 'Tavik-Setup-0.2.0.exe');
    writeFileSync(file, 'MZ');
    expect(defaultSignatureDeps().platform).toBe(process.platform);
    await expect(verifyInstaller(file)).resolves.toBe(false);
  });

  it('runs Windows PowerShell by full path with a constant script and the path outside it', async () => {
    const hostile = 'C:\\Users\\o\'brien\\$(calc)\\a"; Remove-Item -Recurse C:\\ #.exe';
    const deps = windowsDeps(`Valid ${b64('CN=Tavik Software Ltd., O=Tavik Software Ltd., C=TW')}`);
    await expect(verifyInstaller(hostile, deps)).resolves.toBe(true);
    expect(deps.run).toHaveBeenCalledTimes(1);
    const [command, args, env] = deps.run.mock.calls[0];
    expect(command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 4)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
    ]);
    expect(args).toHaveLength(5);
    const script = Buffer.from(args[4], 'base64').toString('utf16le');
    expect(script).toBe(SIGNATURE_SCRIPT);
    expect(script).toContain(
      `Get-AuthenticodeSignature -LiteralPath $env:${INSTALLER_PATH_VARIABLE}`,
    );
    expect(args.join(' ')).not.toContain('brien');
    expect(env[INSTALLER_PATH_VARIABLE]).toBe(hostile);
    expect(env.Path).toBe('C:\\Windows');
    expect(env).not.toHaveProperty('ANTHROPIC_API_KEY');
    expect(env).not.toHaveProperty('GH_TOKEN');
  });

  it('keeps no stale path variable of another letter case', () => {
    const { env } = signatureCommand('C:\\new.exe', {
      powershell: 'p',
      env: { tavik_installer_path: 'C:\\evil.exe' },
    });
    expect(env).toEqual({ [INSTALLER_PATH_VARIABLE]: 'C:\\new.exe' });
  });

  it.each([
    ['C:\\Windows', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['D:\\WINNT\\', 'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('finds PowerShell under SystemRoot %s', (root, expected) => {
    expect(windowsPowerShell({ SystemRoot: root })).toBe(expected);
  });

  it('falls back to C:\\Windows without SystemRoot', () => {
    expect(windowsPowerShell({})).toBe(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
  });

  const publisher = 'Tavik Software Ltd.';
  it.each([
    [
      'valid, signed by the publisher',
      0,
      `Valid ${b64(`CN=${publisher}, O=${publisher}, C=TW`)}`,
      true,
    ],
    ['valid with a trailing line feed', 0, `Valid ${b64(`CN=${publisher}`)}\r\n`, true],
    ['quoted common name', 0, `Valid ${b64('CN="Tavik, Inc.", O="Tavik, Inc."')}`, false],
    ['not signed', 0, `NotSigned ${b64('')}`, false],
    ['hash mismatch', 0, `HashMismatch ${b64(`CN=${publisher}`)}`, false],
    ['untrusted root', 0, `UnknownError ${b64(`CN=${publisher}`)}`, false],
    ['another signer', 0, `Valid ${b64('CN=Someone Else, O=Tavik Software Ltd.')}`, false],
    ['a longer name', 0, `Valid ${b64(`CN=${publisher} Evil`)}`, false],
    ['a name inside another', 0, `Valid ${b64(`CN=Evil ${publisher}`)}`, false],
    ['two common names', 0, `Valid ${b64(`CN=${publisher}, CN=Evil`)}`, false],
    ['a non-zero exit', 1, `Valid ${b64(`CN=${publisher}`)}`, false],
    ['a killed check', null, `Valid ${b64(`CN=${publisher}`)}`, false],
    ['garbage output', 0, 'Get-AuthenticodeSignature : not recognized', false],
    ['empty output', 0, '', false],
  ])('%s: accepted is %s', (_name, code, stdout, expected) => {
    expect(signatureAccepted({ code, stdout }, publisher)).toBe(expected);
  });

  it('accepts a quoted common name holding a comma when that is the publisher', () => {
    const stdout = `Valid ${b64('CN="Tavik, Inc.", O="Tavik, Inc.", C=TW')}`;
    expect(signatureAccepted({ code: 0, stdout }, 'Tavik, Inc.')).toBe(true);
  });

  it('refuses everything when no publisher is configured', async () => {
    const deps = windowsDeps(`Valid ${b64('CN=Anyone')}`, 0, '');
    expect(signatureAccepted({ code: 0, stdout: `Valid ${b64('CN=')}` }, '')).toBe(false);
    await expect(verifyInstaller('C:\\a.exe', deps)).resolves.toBe(false);
  });

  it('refuses when running the check fails', async () => {
    const deps = windowsDeps('');
    deps.run.mockRejectedValueOnce(new Error('spawn EACCES'));
    await expect(verifyInstaller('C:\\a.exe', deps)).resolves.toBe(false);
  });

  it.each([
    ['CN=A, O=B', 'CN', ['A']],
    ['CN="A, B" + O=C', 'CN', ['A, B']],
    ['CN=A\\, B; O=C', 'cn', ['A, B']],
    ['O="say ""hi""", CN=X', 'O', ['say "hi"']],
    ['O=B', 'CN', []],
  ])('reads %s', (subject, kind, expected) => {
    expect(nameAttributes(subject, kind)).toEqual(expected);
  });
});

describe('update state, install sequence and channels', () => {
  const offered: UpdateManifest = { version: '0.2.0', url: 'https://h/Tavik-Setup-0.2.0.exe' };

  function harness(overrides: Partial<UpdaterDeps> = {}) {
    const pushed: UpdateState[] = [];
    const deps: UpdaterDeps = {
      current: '0.1.5',
      check: vi.fn(() => Promise.resolve<UpdateManifest | undefined>(offered)),
      download: vi.fn(() => Promise.resolve('/dl/Tavik-Setup-0.2.0.exe')),
      verify: vi.fn(() => Promise.resolve(true)),
      removeFile: vi.fn(() => Promise.resolve()),
      openPath: vi.fn(() => Promise.resolve('')),
      quit: vi.fn(),
      refreshTray: vi.fn(),
      pushToSettings: (state) => pushed.push(state),
      downloadFolder: '/dl',
      ...overrides,
    };
    return { deps, pushed, updater: createUpdater(deps) };
  }

  it('starts with nothing offered', () => {
    const { updater } = harness();
    expect(updater.updateState()).toEqual({ current: '0.1.5', busy: false, message: '' });
    expect(Object.keys(updater.updateState())).toEqual(['current', 'busy', 'message']);
  });

  it('offers what a check finds and pushes it to the tray and the settings window', async () => {
    const { updater, deps, pushed } = harness();
    await updater.lookForUpdate();
    const state = updater.updateState();
    expect(state).toEqual({ current: '0.1.5', available: offered, busy: false, message: '' });
    expect(Object.keys(state)).toEqual(['current', 'available', 'busy', 'message']);
    expect(deps.check).toHaveBeenCalledWith('0.1.5');
    expect(deps.refreshTray).toHaveBeenCalledTimes(1);
    expect(pushed).toEqual([state]);
  });

  it.each([
    [true, '已經是最新版'],
    [false, ''],
  ])(
    'with sayNone %s a check finding nothing says %j and withdraws the offer',
    async (say, text) => {
      let answer: UpdateManifest | undefined = offered;
      const { updater } = harness({ check: () => Promise.resolve(answer) });
      await updater.lookForUpdate();
      expect(updater.update).toEqual(offered);
      answer = undefined;
      await updater.lookForUpdate(say);
      expect(updater.updateState()).toEqual({ current: '0.1.5', busy: false, message: text });
    },
  );

  it('clears the up-to-date message when a later check finds a version', async () => {
    let answer: UpdateManifest | undefined = undefined;
    const { updater } = harness({ check: () => Promise.resolve(answer) });
    await updater.lookForUpdate(true);
    expect(updater.updateMessage).toBe('已經是最新版');
    answer = offered;
    await updater.lookForUpdate(true);
    expect(updater.updateMessage).toBe('');
  });

  it('lets the last check to end win when checks overlap', async () => {
    const resolvers: ((m: UpdateManifest | undefined) => void)[] = [];
    const { updater } = harness({
      check: () => new Promise((resolve) => resolvers.push(resolve)),
    });
    const first = updater.lookForUpdate(false);
    const second = updater.lookForUpdate(true);
    resolvers[1](undefined);
    await second;
    expect(updater.updateMessage).toBe('已經是最新版');
    resolvers[0](offered);
    await first;
    expect(updater.updateState()).toEqual({
      current: '0.1.5',
      available: offered,
      busy: false,
      message: '',
    });
  });

  it('"update:install" with nothing offered answers the unchanged state and starts nothing', () => {
    const { updater, deps, pushed } = harness();
    const channels = updateChannels(updater);
    expect(channels['update:install']()).toEqual({ current: '0.1.5', busy: false, message: '' });
    expect(deps.download).not.toHaveBeenCalled();
    expect(pushed).toEqual([]);
  });

  it('downloads, verifies, opens the installer and quits 1 500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { updater, deps, pushed } = harness({
      download: vi.fn(async (_manifest, _folder, progress: (f: number) => void) => {
        for (const f of [0.004, 0.5, 0.999, 1]) {
          await Promise.resolve();
          progress(f);
        }
        return '/dl/Tavik-Setup-0.2.0.exe';
      }),
    });
    await updater.lookForUpdate();
    pushed.length = 0;
    const channels = updateChannels(updater);
    const answer = channels['update:install']();
    expect(answer).toEqual({
      current: '0.1.5',
      available: offered,
      busy: true,
      message: '下載新版 0%',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.download).toHaveBeenCalledWith(offered, '/dl', expect.any(Function));
    expect(deps.verify).toHaveBeenCalledWith('/dl/Tavik-Setup-0.2.0.exe');
    expect(deps.openPath).toHaveBeenCalledWith('/dl/Tavik-Setup-0.2.0.exe');
    expect(pushed.map((s) => s.message)).toEqual([
      '下載新版 0%',
      '下載新版 0%',
      '下載新版 50%',
      '下載新版 99%',
      '下載新版 100%',
      '安裝中，Tavik 會關掉再打開',
    ]);
    expect(pushed.every((s) => s.busy)).toBe(true);
    expect(trayUpdateItem(updater)).toEqual({
      label: '安裝中，Tavik 會關掉再打開',
      enabled: false,
    });
    await vi.advanceTimersByTimeAsync(QUIT_DELAY_MS - 1);
    expect(deps.quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.quit).toHaveBeenCalledTimes(1);
    expect(updater.updateBusy).toBe(true);
  });

  it('ignores a second click while an install runs', async () => {
    let finish: (path: string) => void = () => {};
    const { updater, deps } = harness({
      download: vi.fn(() => new Promise<string>((resolve) => (finish = resolve))),
    });
    await updater.lookForUpdate();
    const first = updater.installUpdate();
    await updater.installUpdate();
    updateChannels(updater)['update:install']();
    expect(deps.download).toHaveBeenCalledTimes(1);
    finish('/dl/x.exe');
    await first;
    expect(deps.openPath).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a download failure',
      { download: () => Promise.reject(new Error('下載新版失敗（HTTP 404）。')) },
      '下載新版失敗（HTTP 404）。',
    ],
    ['a failure without a message', { download: () => Promise.reject(new Error('')) }, '更新失敗'],
    ['a refused signature', { verify: () => Promise.resolve(false) }, '更新失敗'],
    ['a shell error', { openPath: () => Promise.resolve('找不到應用程式') }, '找不到應用程式'],
    ['a rejected open', { openPath: () => Promise.reject(new Error('boom')) }, 'boom'],
  ])('after %s the offer stays, the message shows and a retry is possible', async (_n, o, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { updater, deps, pushed } = harness(o);
    await updater.lookForUpdate();
    await updater.installUpdate();
    expect(updater.updateState()).toEqual({
      current: '0.1.5',
      available: offered,
      busy: false,
      message: text,
    });
    expect(pushed.at(-1)).toEqual(updater.updateState());
    expect(trayUpdateItem(updater)).toEqual({ label: '有新版 0.2.0，下載並安裝…', enabled: true });
    await vi.advanceTimersByTimeAsync(QUIT_DELAY_MS * 2);
    expect(deps.quit).not.toHaveBeenCalled();
    const before = pushed.length;
    await updater.installUpdate();
    expect(pushed.length).toBeGreaterThan(before);
  });

  it('removes an installer that fails the signature check and never opens it', async () => {
    const { updater, deps } = harness({ verify: () => Promise.resolve(false) });
    await updater.lookForUpdate();
    await updater.installUpdate();
    expect(deps.removeFile).toHaveBeenCalledWith('/dl/Tavik-Setup-0.2.0.exe');
    expect(deps.openPath).not.toHaveBeenCalled();
  });

  it.each([
    ['answers an error', () => Promise.resolve('找不到應用程式'), '找不到應用程式'],
    ['fails', () => Promise.reject(new Error('boom')), 'boom'],
  ])(
    'removes the installer and its private folder when opening it %s',
    async (_, openPath, message) => {
      const data = Buffer.alloc(1_100_000, 0x4d);
      const server = await startLoopbackServer((_q, response) => {
        response.writeHead(200, { 'Content-Length': String(data.length) });
        response.end(data);
      });
      const folder = join(tempDir(), 'tavik-update');
      const { updater, deps } = harness({
        download: (manifest, dir, progress) => downloadInstaller(manifest, dir, progress),
        verify: () => Promise.resolve(true),
        removeFile: removeInstaller,
        downloadFolder: folder,
        openPath: vi.fn(openPath),
      });
      updater.offer({ version: '0.2.0', url: `${server.url}/Tavik-Setup-0.2.0.exe` });
      try {
        await updater.installUpdate();
      } finally {
        await server.close();
      }
      expect(deps.openPath).toHaveBeenCalledTimes(1);
      expect(updater.updateState()).toMatchObject({ busy: false, message });
      expect(readdirSync(folder)).toEqual([]);
    },
  );

  it('leaves the installer it started in place for the installer to run', async () => {
    const { updater, deps } = harness();
    await updater.lookForUpdate();
    await updater.installUpdate();
    expect(deps.openPath).toHaveBeenCalledTimes(1);
    expect(deps.removeFile).not.toHaveBeenCalled();
  });

  it('never fails towards its caller, even when the tray refresh throws', async () => {
    let broken = false;
    const { updater } = harness({
      download: () => Promise.reject(new Error('x')),
      refreshTray: () => {
        if (broken) throw new Error('tray gone');
      },
    });
    updater.offer(offered);
    broken = true;
    await expect(updater.installUpdate()).resolves.toBeUndefined();
  });

  it('a check during an install replaces the offer; the install goes on with its manifest', async () => {
    let report: (f: number) => void = () => {};
    let finish: (path: string) => void = () => {};
    let answer: UpdateManifest | undefined = offered;
    const { updater, deps } = harness({
      check: () => Promise.resolve(answer),
      download: vi.fn((_m, _f, progress: (f: number) => void) => {
        report = progress;
        return new Promise<string>((resolve) => (finish = resolve));
      }),
    });
    await updater.lookForUpdate();
    const install = updater.installUpdate();
    answer = undefined;
    await updater.lookForUpdate(true);
    expect(updater.updateState()).toEqual({
      current: '0.1.5',
      busy: true,
      message: '已經是最新版',
    });
    expect(trayUpdateItem(updater)).toBeUndefined();
    report(0.25);
    expect(updater.updateMessage).toBe('下載新版 25%');
    finish('/dl/Tavik-Setup-0.2.0.exe');
    await install;
    expect(deps.download).toHaveBeenCalledWith(offered, '/dl', expect.any(Function));
    expect(deps.openPath).toHaveBeenCalledWith('/dl/Tavik-Setup-0.2.0.exe');
  });

  it('"update:check" while offline answers "已經是最新版" and no version', async () => {
    const server = await startLoopbackServer((_q, r) => {
      r.end();
    });
    const url = `${server.url}/version-windows.json`;
    await server.close();
    const { updater } = harness({ check: (current) => checkForUpdate(current, url) });
    const channels = updateChannels(updater);
    await expect(channels['update:check']()).resolves.toEqual({
      current: '0.1.5',
      busy: false,
      message: '已經是最新版',
    });
    expect(channels['update:state']()).toEqual(updater.updateState());
  });

  it('"update:check" answers the state after its own check', async () => {
    const { updater } = harness();
    await expect(updateChannels(updater)['update:check']()).resolves.toEqual({
      current: '0.1.5',
      available: offered,
      busy: false,
      message: '',
    });
  });

  it('the tray item: absent, offered, then the progress text while busy', async () => {
    let report: (f: number) => void = () => {};
    const { updater } = harness({
      download: (_m, _f, progress) => {
        report = progress;
        return new Promise<string>(() => {});
      },
    });
    expect(trayUpdateItem(updater)).toBeUndefined();
    await updater.lookForUpdate();
    expect(trayUpdateItem(updater)).toEqual({ label: '有新版 0.2.0，下載並安裝…', enabled: true });
    void updater.installUpdate();
    expect(trayUpdateItem(updater)).toEqual({ label: '下載新版 0%', enabled: false });
    await ioTurns();
    report(0.371);
    expect(trayUpdateItem(updater)).toEqual({ label: '下載新版 37%', enabled: false });
  });

  it('an installer from a real server is refused on this platform and never opened', async () => {
    const data = Buffer.alloc(1_100_000, 0x4d);
    const server = await startLoopbackServer((_q, response) => {
      response.writeHead(200, { 'Content-Length': String(data.length) });
      response.end(data);
    });
    const folder = join(tempDir(), 'tavik-update');
    const { updater, deps } = harness({
      download: (manifest, dir, progress) => downloadInstaller(manifest, dir, progress),
      verify: (path) => verifyInstaller(path),
      removeFile: removeInstaller,
      downloadFolder: folder,
    });
    updater.offer({ version: '0.2.0', url: `${server.url}/Tavik-Setup-0.2.0.exe` });
    await updater.installUpdate();
    expect(deps.openPath).not.toHaveBeenCalled();
    expect(updater.updateState()).toMatchObject({ busy: false, message: '更新失敗' });
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('update schedule', () => {
  it('checks at once and then every six hours', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const look = vi.fn(() => Promise.resolve());
    const stop = startUpdateSchedule(look);
    expect(look).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS - 1);
    expect(look).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(look).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
    expect(look).toHaveBeenCalledTimes(3);
    stop();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS * 3);
    expect(look).toHaveBeenCalledTimes(3);
  });

  it('does not keep the process alive and survives a failing check', async () => {
    const spy = vi.spyOn(globalThis, 'setInterval');
    const look = vi.fn(() => Promise.reject(new Error('tray gone')));
    const stop = startUpdateSchedule(look);
    const timer = spy.mock.results[0].value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    await ioTurns();
    stop();
  });
});

describe('build settings', () => {
  it('ships with no web service configured, so nothing is fetched', () => {
    const shipped = JSON.parse(readFileSync(BUILD_SETTINGS_CANDIDATES[0], 'utf8'));
    expect(parseBuildSettings(shipped).serviceHost).toBe('');
    expect(readBuildSettings().serviceHost).toBe('');
    expect(MANIFEST_URL).toBeUndefined();
  });

  it('reads the first file that exists', () => {
    const dir = tempDir();
    const file = join(dir, 'build-settings.json');
    writeFileSync(
      file,
      JSON.stringify({
        serviceHost: 'tavik.example',
        previewServiceHost: 'p.example:8443',
        publisher: ' Tavik Ltd ',
      }),
    );
    expect(readBuildSettings([join(dir, 'missing.json'), file])).toEqual({
      serviceHost: 'tavik.example',
      previewServiceHost: 'p.example:8443',
      publisher: 'Tavik Ltd',
    });
    expect(serviceUrl('tavik.example', '/version-windows.json')).toBe(
      'https://tavik.example/version-windows.json',
    );
  });

  it.each([
    ['a missing file', undefined],
    ['broken JSON', '{"serviceHost":'],
    ['an array', '["tavik.example"]'],
  ])('leaves everything unconfigured for %s', (_name, text) => {
    const dir = tempDir();
    const file = join(dir, 'build-settings.json');
    if (text !== undefined) writeFileSync(file, text);
    expect(readBuildSettings([file])).toEqual({
      serviceHost: '',
      previewServiceHost: '',
      publisher: '',
    });
  });

  it.each([
    ['tavik.example', true],
    ['a-b.example.org:8443', true],
    ['localhost', true],
    ['', false],
    ['https://tavik.example', false],
    ['tavik.example/evil', false],
    ['user@tavik.example', false],
    ['tavik.example:0', false],
    ['tavik.example:70000', false],
    ['-tavik.example', false],
    ['tavik..example', false],
    ['tavik.example?x', false],
    ['tavik example', false],
  ])('isHost(%j) is %s', (host, expected) => {
    expect(isHost(host)).toBe(expected);
    expect(serviceUrl(host, '/x') !== undefined).toBe(expected);
    expect(parseBuildSettings({ serviceHost: host }).serviceHost).toBe(expected ? host : '');
  });
});
