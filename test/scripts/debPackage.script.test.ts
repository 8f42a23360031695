import { spawnSync } from 'node:child_process';
import type { SpawnSyncReturns } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useXvfb } from '../helpers/xvfb.js';

// The Debian package as `npm run package:linux` makes it, built once for this file and opened
// up: its metadata, its files and their modes, and the packaged runtime running the packaged
// application and its dependencies.
const REPO = path.resolve(import.meta.dirname, '..', '..');
const MANIFEST = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const RELEASE = readFileSync(path.join(REPO, 'scripts', 'lib', 'node-release.sh'), 'utf8');
const NODE_VERSION = /^tavik_node_version=(\S+)$/m.exec(RELEASE)?.[1];
const LIB = 'usr/lib/tavik';
const APP = `${LIB}/app`;
const ENTRY = `${APP}/windows/dist/windows/src/main/index.js`;
const APP_ID = 'app.tavik.Tavik';

const x = useXvfb();
let work: string;
let deb: string;
let root: string;
let control: Record<string, string>;
/** Every file and folder of the package: its mode and owner as dpkg-deb lists them. */
let listing: Map<string, { mode: string; owner: string }>;

function run(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; timeout?: number } = {},
): SpawnSyncReturns<string> {
  return spawnSync(command, args, {
    encoding: 'utf8',
    cwd: REPO,
    env: options.env ?? process.env,
    timeout: options.timeout ?? 60_000,
    maxBuffer: 64 * 1024 * 1024,
  });
}

function ok(result: SpawnSyncReturns<string>): string {
  if (result.status !== 0)
    throw new Error(`exit ${result.status}: ${result.error?.message ?? ''} ${result.stderr}`);
  return result.stdout;
}

/** The package names a relation field allows, alternatives and versions aside. */
function packagesOf(field: string): Set<string> {
  return new Set(
    field
      .split(/[,|]/)
      .map((part) => part.trim().split(/[\s(]/)[0])
      .filter((name) => name !== ''),
  );
}

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'tavik-deb-package-'));
  const env: NodeJS.ProcessEnv = { ...process.env, TAVIK_PACKAGE_OUT_DIR: path.join(work, 'out') };
  delete env.TAVIK_DEB_SIGN_KEY;
  deb = ok(run('bash', ['scripts/package-linux.sh'], { env, timeout: 900_000 }))
    .trim()
    .split('\n')
    .at(-1)!;
  root = path.join(work, 'root');
  ok(run('dpkg-deb', ['-x', deb, root]));
  control = {};
  for (const line of ok(run('dpkg-deb', ['-f', deb])).split('\n')) {
    const match = /^([A-Za-z-]+): (.*)$/.exec(line);
    if (match) control[match[1]] = match[2];
  }
  listing = new Map();
  for (const line of ok(run('dpkg-deb', ['-c', deb]))
    .trim()
    .split('\n')) {
    const [mode, owner, , , , name] = line.split(/\s+/);
    listing.set(name.replace(/^\.\//, '').replace(/\/$/, ''), { mode, owner });
  }
}, 900_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the Debian package', () => {
  it('is named for its version and architecture, in the folder asked for', () => {
    expect(deb).toBe(path.join(work, 'out', `tavik_${MANIFEST.version}_amd64.deb`));
    expect(control).toMatchObject({
      Package: 'tavik',
      Version: MANIFEST.version,
      Architecture: 'amd64',
      Section: 'utils',
    });
    // Installed-Size is in KiB, as dpkg counts what the package unpacks.
    const unpacked = Number(
      ok(run('du', ['-sk', '--apparent-size', path.join(root, 'usr')])).split('\t')[0],
    );
    expect(Math.abs(Number(control['Installed-Size']) - unpacked)).toBeLessThan(64);
  });

  it('depends on a Chromium-based browser, Chinese fonts, the tray, OpenMP and the X libraries', () => {
    const depends = control.Depends;
    expect(depends).toContain('chromium | google-chrome-stable | chromium-browser');
    expect(depends).toMatch(/(^|, )fonts-noto-cjk \|/);
    const names = packagesOf(depends);
    for (const name of [
      'libayatana-appindicator3-1',
      'libgomp1',
      'libx11-6',
      'libxtst6',
      'libstdc++6',
      'libatomic1',
      'libwayland-client0',
      'libc6',
      // Opened at run time through koffi by the GTK tray helper.
      'libgtk-3-0',
      'libglib2.0-0',
    ])
      expect(names, name).toContain(name);
    expect(packagesOf(control.Recommends)).toEqual(new Set(['xdg-utils', 'dbus-bin']));
  });

  it('depends on the package of every shared library that its programs and modules link', () => {
    const depends = packagesOf(control.Depends);
    const cache = new Map<string, string>();
    for (const line of ok(run('ldconfig', ['-p'])).split('\n')) {
      const match = /^\s+(\S+) \((libc6,x86-64[^)]*)\) => (\S+)$/.exec(line);
      if (match && !cache.has(match[1])) cache.set(match[1], match[3]);
    }
    const owners = new Map<string, string | undefined>();
    const owner = (file: string): string | undefined => {
      if (!owners.has(file)) owners.set(file, packageOwning(file));
      return owners.get(file);
    };
    const packageOwning = (file: string): string | undefined => {
      for (const candidate of [file, file.replace(/^\/lib/, '/usr/lib'), path.resolve(file)]) {
        const found = run('dpkg-query', ['-S', candidate]);
        if (found.status === 0) return found.stdout.split(':')[0];
      }
      return undefined;
    };
    const missing: string[] = [];
    const elves = ok(
      run('find', [
        root,
        '-type',
        'f',
        '-exec',
        'sh',
        '-c',
        'head -c 4 "$1" | grep -q ELF',
        '_',
        '{}',
        ';',
        '-print',
      ]),
    )
      .trim()
      .split('\n');
    expect(elves.length).toBeGreaterThanOrEqual(7);
    for (const elf of elves) {
      const needed = [...ok(run('objdump', ['-p', elf])).matchAll(/NEEDED\s+(\S+)/g)].map(
        (m) => m[1],
      );
      for (const soname of needed) {
        // A compatibility name that the cache files under its library's own name.
        const library =
          cache.get(soname) ??
          ['/usr/lib/x86_64-linux-gnu', '/lib/x86_64-linux-gnu']
            .map((dir) => path.join(dir, soname))
            .find((file) => existsSync(file));
        const pkg = library === undefined ? undefined : owner(library);
        if (pkg === undefined || !depends.has(pkg))
          missing.push(`${path.relative(root, elf)} needs ${soname} (${pkg ?? 'no package'})`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('holds the launcher, the runtime, the whisper programs, the application and the menu entry', () => {
    const expected: [string, string][] = [
      ['usr/bin/tavik', '-rwxr-xr-x'],
      [`${LIB}/node/bin/node`, '-rwxr-xr-x'],
      [`${LIB}/node/LICENSE`, '-rw-r--r--'],
      [`${LIB}/whisper/whisper-server`, '-rwxr-xr-x'],
      [`${LIB}/whisper/whisper-cli`, '-rwxr-xr-x'],
      [`${LIB}/whisper/LICENSE`, '-rw-r--r--'],
      [`${APP}/vendor/wayland/tavik-wayland`, '-rwxr-xr-x'],
      [`${APP}/node_modules/systray2/traybin/tray_linux_release`, '-rwxr-xr-x'],
      [ENTRY, '-rw-r--r--'],
      [`${APP}/dist/server.js`, '-rw-r--r--'],
      [`${APP}/package.json`, '-rw-r--r--'],
      [`${APP}/packaged.json`, '-rw-r--r--'],
      [`${APP}/windows/build-settings.json`, '-rw-r--r--'],
      [`${APP}/static/bridge.js`, '-rw-r--r--'],
      [`${APP}/static/tray.png`, '-rw-r--r--'],
      [`${APP}/stt.py`, '-rw-r--r--'],
      [`usr/share/applications/${APP_ID}.desktop`, '-rw-r--r--'],
      [`usr/share/icons/hicolor/64x64/apps/${APP_ID}.png`, '-rw-r--r--'],
      [`usr/share/metainfo/${APP_ID}.metainfo.xml`, '-rw-r--r--'],
      ['usr/share/man/man1/tavik.1.gz', '-rw-r--r--'],
      ['usr/share/doc/tavik/copyright', '-rw-r--r--'],
      ['usr/share/doc/tavik/changelog.gz', '-rw-r--r--'],
    ];
    expect(expected.filter(([file, mode]) => listing.get(file)?.mode !== mode)).toEqual([]);
    for (const page of ['recorder', 'overlay', 'settings', 'onboarding'])
      expect(listing.has(`${APP}/static/${page}/index.html`), page).toBe(true);
  });

  it('puts everything under /usr, owned by root, readable by all and runnable only where it is a program', () => {
    const programs = new Set([
      'usr/bin/tavik',
      `${LIB}/node/bin/node`,
      `${LIB}/whisper/whisper-server`,
      `${LIB}/whisper/whisper-cli`,
      `${APP}/vendor/wayland/tavik-wayland`,
      `${APP}/node_modules/systray2/traybin/tray_linux_release`,
    ]);
    const wrong: string[] = [];
    for (const [name, { mode, owner }] of listing) {
      if (name === '' || name === '.') continue;
      if (!name.startsWith('usr/') && name !== 'usr') wrong.push(`${name} outside /usr`);
      if (owner !== 'root/root') wrong.push(`${name} owned by ${owner}`);
      const want = mode.startsWith('d')
        ? 'drwxr-xr-x'
        : programs.has(name)
          ? '-rwxr-xr-x'
          : '-rw-r--r--';
      if (mode !== want) wrong.push(`${name} ${mode}`);
    }
    expect(wrong).toEqual([]);
  });

  it('carries no sources, dev dependencies, models, or builds for other systems', () => {
    const names = [...listing.keys()];
    const unwanted = names.filter(
      (name) =>
        (/^usr\/lib\/tavik\/app\/(dist|windows\/dist|static)\//.test(name) &&
          /\.(ts|map|tsbuildinfo)$/.test(name)) ||
        /\/\.[^/]+$/.test(name.replace(/\/node_modules\/.*/, '')) ||
        /\.bin$/.test(name) ||
        /\/node_modules\/\.bin(\/|$)/.test(name) ||
        /\/prebuilds\/(?!linux-x64(\/|$))[^/]+/.test(name) ||
        /koffi-(?!linux-x64)[^/]+/.test(name) ||
        /musl/.test(name) ||
        /traybin\/(?!tray_linux_release$)/.test(name),
    );
    expect(unwanted).toEqual([]);
    const devOnly = Object.keys(MANIFEST.devDependencies).filter((dep) =>
      listing.has(`${APP}/node_modules/${dep}`),
    );
    expect(devOnly).toEqual([]);
    for (const dep of Object.keys(MANIFEST.dependencies))
      expect(listing.has(`${APP}/node_modules/${dep}/package.json`), dep).toBe(true);
  });

  it('starts through /usr/bin/tavik, which runs the packaged runtime on the packaged entry', () => {
    const launcher = readFileSync(path.join(root, 'usr/bin/tavik'), 'utf8');
    expect(launcher.startsWith('#!/bin/sh\n')).toBe(true);
    expect(launcher).toContain(`exec /${LIB}/node/bin/node /${ENTRY} "$@"`);
    expect(lstatSync(path.join(root, ENTRY)).isFile()).toBe(true);
    const marker = JSON.parse(
      readFileSync(path.join(root, APP, 'packaged.json'), 'utf8'),
    ) as unknown;
    expect(marker).toEqual({ version: MANIFEST.version, launcher: '/usr/bin/tavik' });
  });

  it('runs: the packaged runtime is the pinned release and the packaged entry says its version', () => {
    const node = path.join(root, LIB, 'node', 'bin', 'node');
    expect(ok(run(node, ['--version'])).trim()).toBe(`v${NODE_VERSION}`);
    expect(ok(run(node, [path.join(root, ENTRY), '--version'])).trim()).toBe(
      `Tavik ${MANIFEST.version}`,
    );
  });

  it('knows itself as an installed build whose start at login is /usr/bin/tavik', () => {
    const node = path.join(root, LIB, 'node', 'bin', 'node');
    const app = path.join(root, APP);
    const script = `
      const { packageLayout, whisperDir } = await import(${JSON.stringify(`${app}/windows/dist/windows/src/paths.js`)});
      const { loginCommand } = await import(${JSON.stringify(`${app}/windows/dist/windows/src/loginCommand.js`)});
      const layout = packageLayout(${JSON.stringify(app)});
      console.log(JSON.stringify({
        layout,
        whisper: whisperDir({ ...layout, appRoot: ${JSON.stringify(app)} }),
        login: loginCommand(layout, process.execPath, ${JSON.stringify(path.join(root, ENTRY))}),
      }));`;
    const answer = JSON.parse(ok(run(node, ['--input-type=module', '-e', script]))) as unknown;
    expect(answer).toEqual({
      layout: { packaged: true, resourcesPath: path.join(root, LIB), launcher: '/usr/bin/tavik' },
      whisper: path.join(root, LIB, 'whisper'),
      login: ['/usr/bin/tavik'],
    });
  });

  it('loads every production dependency with the packaged runtime from the packaged folder', () => {
    const node = path.join(root, LIB, 'node', 'bin', 'node');
    const app = path.join(root, APP);
    const script = `
      const { createRequire } = require('node:module');
      const load = createRequire(${JSON.stringify(`${app}/package.json`)});
      const out = {};
      for (const name of ${JSON.stringify(Object.keys(MANIFEST.dependencies))}) {
        const file = load.resolve(name);
        out[name] = { inside: file.startsWith(${JSON.stringify(`${app}/node_modules/`)}), keys: Object.keys(load(name)).length > 0 };
      }
      const koffi = load('koffi');
      const getpid = koffi.load('libc.so.6').func('int getpid()');
      out.koffiCall = getpid() === process.pid;
      out.hook = typeof load('uiohook-napi').uIOhook.start === 'function';
      console.log(JSON.stringify(out));`;
    const result = run(node, ['-e', script], { env: { ...x().env, HOME: work } });
    const answer = JSON.parse(ok(result)) as Record<string, unknown>;
    const expected: Record<string, unknown> = { koffiCall: true, hook: true };
    for (const name of Object.keys(MANIFEST.dependencies))
      expected[name] = { inside: true, keys: true };
    expect(answer).toEqual(expected);
  });

  it('has a menu entry and AppStream metadata that their validators accept and that match', () => {
    const desktop = path.join(root, `usr/share/applications/${APP_ID}.desktop`);
    const metainfo = path.join(root, `usr/share/metainfo/${APP_ID}.metainfo.xml`);
    const validated = run('desktop-file-validate', [desktop]);
    expect(validated.stdout + validated.stderr).toBe('');
    expect(validated.status).toBe(0);
    const appstream = run('appstreamcli', ['validate', '--no-net', '--no-color', metainfo]);
    expect(appstream.status, appstream.stdout).toBe(0);
    const entry = readFileSync(desktop, 'utf8');
    expect(entry).toMatch(/^Exec=tavik$/m);
    expect(entry).toMatch(new RegExp(`^Icon=${APP_ID.replace(/\./g, '\\.')}$`, 'm'));
    const xml = readFileSync(metainfo, 'utf8');
    expect(xml).toContain(`<launchable type="desktop-id">${APP_ID}.desktop</launchable>`);
    expect(xml).toContain(`<id>${APP_ID}</id>`);
    expect(xml).toMatch(
      new RegExp(`<release version="${MANIFEST.version}" date="\\d{4}-\\d{2}-\\d{2}" />`),
    );
    expect(readdirSync(path.join(root, 'usr/share/icons/hicolor/64x64/apps'))).toEqual([
      `${APP_ID}.png`,
    ]);
  });

  it('lists every bundled npm package with its license in the copyright file', () => {
    const copyright = readFileSync(path.join(root, 'usr/share/doc/tavik/copyright'), 'utf8');
    expect(copyright).toContain(`Node.js ${NODE_VERSION}: MIT`);
    expect(copyright).toContain('whisper.cpp (whisper-server, whisper-cli): MIT');
    const bundled: { name: string; version: string }[] = [];
    const walk = (folder: string): void => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue;
        const dir = path.join(folder, entry.name);
        if (entry.name.startsWith('@')) {
          walk(dir);
          continue;
        }
        const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
          name: string;
          version: string;
        };
        bundled.push(manifest);
        if (existsSync(path.join(dir, 'node_modules'))) walk(path.join(dir, 'node_modules'));
      }
    };
    walk(path.join(root, APP, 'node_modules'));
    expect(bundled.map((pkg) => pkg.name)).toEqual(
      expect.arrayContaining(Object.keys(MANIFEST.dependencies)),
    );
    const unlisted = bundled
      .filter((pkg) => !copyright.includes(`- ${pkg.name} ${pkg.version}: `))
      .map((pkg) => `${pkg.name}@${pkg.version}`);
    expect(unlisted).toEqual([]);
  });

  it('passes lintian without errors or warnings', () => {
    const result = run('lintian', ['--fail-on', 'error,warning', '--no-tag-display-limit', deb], {
      timeout: 600_000,
    });
    expect(result.stdout.split('\n').filter((line) => /^[EW]: /.test(line))).toEqual([]);
    expect(result.status).toBe(0);
  }, 600_000);
});
