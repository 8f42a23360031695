import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  appPaths,
  findAppRoot,
  modelsDir,
  needsAsciiHome,
  PACKAGE_MARKER,
  packageLayout,
  programName,
  staticDir,
  takesDir,
  userDataDir,
  whisperCliExe,
  whisperDataDir,
  whisperDir,
  whisperServerExe,
} from '../../windows/src/paths.js';
import { tempDir } from '../helpers/tempDir.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('needsAsciiHome', () => {
  it.each([
    ['C:\\Users\\mei\\AppData\\Roaming\\Tavik', false],
    ['/home/mei/.config/Tavik', false],
    [' ~!@#$%^&*()_+{}|:"<>?`-=[]\\;\',./', false],
    ['', false],
    ['C:\\Users\\王小明\\AppData\\Roaming\\Tavik', true],
    ['C:\\Users\\José\\AppData', true],
    ['C:\\Users\\a\tb', true],
    ['C:\\Users\\a\x7fb', true],
  ])('%j -> %s', (value, expected) => {
    expect(needsAsciiHome(value)).toBe(expected);
  });
});

describe('whisperDataDir on Windows', () => {
  const hanHome = 'C:\\Users\\王小明\\AppData\\Roaming\\Tavik';

  it.each([
    [
      'a plain ASCII user folder is kept',
      'C:\\Users\\mei\\AppData\\Roaming\\Tavik',
      {},
      'C:\\Users\\mei\\AppData\\Roaming\\Tavik',
    ],
    ['no variables: the public fallback', hanHome, {}, 'C:\\Users\\Public\\Tavik'],
    ['PUBLIC first', hanHome, { PUBLIC: 'D:\\Pub', ProgramData: 'E:\\PD' }, 'D:\\Pub\\Tavik'],
    ['a trailing backslash is not doubled', hanHome, { PUBLIC: 'D:\\Pub\\' }, 'D:\\Pub\\Tavik'],
    ['trailing slashes of both kinds go', hanHome, { PUBLIC: 'D:\\Pub/\\//' }, 'D:\\Pub\\Tavik'],
    [
      'an empty PUBLIC is skipped',
      hanHome,
      { PUBLIC: '', ProgramData: 'C:\\ProgramData' },
      'C:\\ProgramData\\Tavik',
    ],
    [
      'a non-ASCII PUBLIC is skipped',
      hanHome,
      { PUBLIC: 'C:\\公用', ProgramData: 'C:\\ProgramData' },
      'C:\\ProgramData\\Tavik',
    ],
    [
      'neither qualifies',
      hanHome,
      { PUBLIC: 'C:\\公用', ProgramData: 'C:\\Données' },
      'C:\\Users\\Public\\Tavik',
    ],
    [
      'an accented user folder moves too',
      'C:\\Users\\José\\AppData\\Roaming\\Tavik',
      { PUBLIC: 'C:\\Users\\Public' },
      'C:\\Users\\Public\\Tavik',
    ],
  ])('%s', (_name, userData, env, expected) => {
    expect(whisperDataDir(userData, env, 'win32')).toBe(expected);
  });

  it('puts models and takes under the public folder, settings stay in the user folder', () => {
    const paths = appPaths({
      userData: hanHome,
      env: { PUBLIC: 'C:\\Users\\Public\\' },
      platform: 'win32',
      packaged: true,
      resourcesPath: 'C:\\Program Files\\Tavik\\resources',
      appRoot: 'C:\\Program Files\\Tavik\\resources\\app',
    });
    expect(paths).toEqual({
      appRoot: 'C:\\Program Files\\Tavik\\resources\\app',
      staticDir: 'C:\\Program Files\\Tavik\\resources\\app\\static',
      userData: hanHome,
      settingsPath: `${hanHome}\\settings.json`,
      telemetryPath: `${hanHome}\\telemetry.json`,
      whisperData: 'C:\\Users\\Public\\Tavik',
      modelsDir: 'C:\\Users\\Public\\Tavik\\models',
      takesDir: 'C:\\Users\\Public\\Tavik\\takes',
      whisperDir: 'C:\\Program Files\\Tavik\\resources\\whisper',
    });
  });
});

describe('whisperDataDir elsewhere', () => {
  it.each(['linux', 'darwin'] as const)('keeps even a non-ASCII user folder on %s', (platform) => {
    expect(whisperDataDir('/home/王小明/.config/Tavik', { PUBLIC: '/srv' }, platform)).toBe(
      '/home/王小明/.config/Tavik',
    );
  });
});

describe('folders and programs', () => {
  it.each([
    ['win32', 'C:\\data', 'C:\\data\\models', 'C:\\data\\takes'],
    ['linux', '/data', '/data/models', '/data/takes'],
  ] as const)('%s separators', (platform, base, models, takes) => {
    expect(modelsDir(base, platform)).toBe(models);
    expect(takesDir(base, platform)).toBe(takes);
  });

  it.each([
    ['win32', 'C:\\app\\vendor\\whisper', 'whisper-server.exe', 'whisper-cli.exe'],
    ['linux', '/app/vendor/whisper', 'whisper-server', 'whisper-cli'],
  ] as const)('program names on %s', (platform, dir, server, cli) => {
    expect(programName('whisper-server', platform)).toBe(server);
    const sep = platform === 'win32' ? '\\' : '/';
    expect(whisperServerExe(dir, platform)).toBe(`${dir}${sep}${server}`);
    expect(whisperCliExe(dir, platform)).toBe(`${dir}${sep}${cli}`);
  });

  it.each([
    [true, 'linux', '/opt/tavik/resources/whisper'],
    [false, 'linux', '/src/tavik/vendor/whisper'],
    [true, 'win32', 'C:\\Tavik\\resources\\whisper'],
    [false, 'win32', 'C:\\src\\tavik\\vendor\\whisper'],
  ] as const)('whisperDir packaged=%s on %s', (packaged, platform, expected) => {
    const win = platform === 'win32';
    const input = {
      packaged,
      resourcesPath: win ? 'C:\\Tavik\\resources' : '/opt/tavik/resources',
      appRoot: win ? 'C:\\src\\tavik' : '/src/tavik',
    };
    expect(whisperDir(input, platform)).toBe(expected);
  });

  it('staticDir is the pages folder of the root', () => {
    expect(staticDir('/app', 'linux')).toBe('/app/static');
  });
});

describe('findAppRoot', () => {
  it('a development run finds the repository, so whisper comes from its vendor folder', () => {
    const root = findAppRoot();
    expect(root).toBe(repoRoot);
    expect(whisperDir({ packaged: false, resourcesPath: '/unused', appRoot: root }, 'linux')).toBe(
      path.join(repoRoot, 'vendor', 'whisper'),
    );
  });

  it('from the build output folder as well', () => {
    const base = tempDir();
    writeFileSync(path.join(base, 'package.json'), '{}');
    const built = path.join(base, 'windows', 'dist', 'windows', 'src');
    mkdirSync(built, { recursive: true });
    expect(findAppRoot(built)).toBe(base);
  });

  it('falls back to the start folder when no manifest exists', () => {
    expect(findAppRoot('/a/b/c', () => false)).toBe('/a/b/c');
  });
});

describe('packageLayout', () => {
  it('the installed layout: the marker in resources\\app makes a packaged build with whisper beside it', () => {
    const installed = 'C:\\Users\\mei\\AppData\\Local\\Programs\\Tavik\\resources\\app';
    const seen: string[] = [];
    const layout = packageLayout(installed, (file) => (seen.push(file), '{}'), 'win32');
    expect(seen).toEqual([`${installed}\\${PACKAGE_MARKER}`]);
    expect(layout).toEqual({
      packaged: true,
      resourcesPath: 'C:\\Users\\mei\\AppData\\Local\\Programs\\Tavik\\resources',
    });
    expect(whisperDir({ ...layout, appRoot: installed }, 'win32')).toBe(
      'C:\\Users\\mei\\AppData\\Local\\Programs\\Tavik\\resources\\whisper',
    );
  });

  it('the source tree has no marker: a development run with vendor/whisper', () => {
    const layout = packageLayout(repoRoot);
    expect(layout).toEqual({ packaged: false, resourcesPath: repoRoot });
    expect(whisperDir({ ...layout, appRoot: repoRoot }, 'linux')).toBe(
      path.join(repoRoot, 'vendor', 'whisper'),
    );
  });

  it('a real marker file on disk is what decides', () => {
    const resources = tempDir();
    const app = path.join(resources, 'app');
    mkdirSync(app);
    expect(packageLayout(app).packaged).toBe(false);
    writeFileSync(path.join(app, PACKAGE_MARKER), '{}');
    expect(packageLayout(app)).toEqual({ packaged: true, resourcesPath: resources });
    writeFileSync(path.join(app, PACKAGE_MARKER), '{ "launcher": "/usr/bin/tavik" }');
    expect(packageLayout(app).launcher).toBe('/usr/bin/tavik');
  });

  const windowsApp = 'C:\\Users\\mei\\AppData\\Local\\Programs\\Tavik\\resources\\app';
  it.each([
    [
      'an absolute launcher',
      'linux',
      '/usr/lib/tavik/app',
      '{"launcher": "/usr/bin/tavik"}',
      '/usr/bin/tavik',
    ],
    [
      'an absolute launcher, tidied',
      'linux',
      '/usr/lib/tavik/app',
      '{"launcher": "/usr//bin/./tavik"}',
      '/usr/bin/tavik',
    ],
    [
      'a launcher relative to the application root',
      'win32',
      windowsApp,
      '{"version": "0.1.0", "launcher": "..\\\\..\\\\Tavik.exe"}',
      'C:\\Users\\mei\\AppData\\Local\\Programs\\Tavik\\Tavik.exe',
    ],
    ['no launcher', 'linux', '/usr/lib/tavik/app', '{"version": "0.1.0"}', undefined],
    ['an empty launcher', 'linux', '/usr/lib/tavik/app', '{"launcher": ""}', undefined],
    [
      'a launcher that is no text',
      'linux',
      '/usr/lib/tavik/app',
      '{"launcher": ["/usr/bin/tavik"]}',
      undefined,
    ],
    ['a marker that is no object', 'linux', '/usr/lib/tavik/app', '"/usr/bin/tavik"', undefined],
    [
      'a marker that is no JSON',
      'linux',
      '/usr/lib/tavik/app',
      '{"launcher": "/usr/bin/tavik"',
      undefined,
    ],
    ['an empty marker', 'win32', windowsApp, '', undefined],
  ] as const)('%s: an installed build, launcher %j', (_what, platform, app, marker, launcher) => {
    const layout = packageLayout(app, () => marker, platform);
    expect(layout.packaged).toBe(true);
    expect(layout.launcher).toBe(launcher);
    expect('launcher' in layout).toBe(launcher !== undefined);
  });
});

describe('userDataDir', () => {
  it.each([
    [
      'win32',
      { APPDATA: 'C:\\Users\\mei\\AppData\\Roaming' },
      'C:\\Users\\mei',
      'C:\\Users\\mei\\AppData\\Roaming\\Tavik',
    ],
    ['win32', {}, 'C:\\Users\\mei', 'C:\\Users\\mei\\AppData\\Roaming\\Tavik'],
    ['darwin', {}, '/Users/mei', '/Users/mei/Library/Application Support/Tavik'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/mei', '/cfg/Tavik'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/mei', '/home/mei/.config/Tavik'],
    ['linux', {}, '/home/mei', '/home/mei/.config/Tavik'],
  ] as const)('%s %j', (platform, env, home, expected) => {
    expect(userDataDir(env, platform, home)).toBe(expected);
  });
});
