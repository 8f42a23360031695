// The installed layout: the application knows it is installed, finds whisper in
// its resources folder, runs on the bundled node.exe, and every production
// dependency (with its win32-x64 native build) loads; no dev dependency came along.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { appDir, appModule, assert, equal, run, samePath, step } from './lib.mjs';

/**
 * Loaded once by top-level await, before the first step is declared, since the steps below share
 * this module. A failed import therefore ends the check at once.
 */
const paths = await appModule('windows', 'dist', 'windows', 'src', 'paths.js');
/**
 * Supplies both the dependency names that get a step each and the dev dependency names that must
 * be absent.
 */
const manifest = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));

step('the installed build is packaged, with whisper in its resources folder', () => {
  const layout = paths.packageLayout(appDir);
  equal(layout.packaged, true, 'packaged');
  assert(
    samePath(layout.resourcesPath, path.dirname(appDir)),
    `resources folder ${layout.resourcesPath}`,
  );
  // whisperDir gets the layout's own fields plus appRoot, and its answer must be the whisper
  // folder beside appDir, not one inside it.
  const whisper = paths.whisperDir({ ...layout, appRoot: appDir });
  assert(
    samePath(whisper, path.join(path.dirname(appDir), 'whisper')),
    `whisper folder ${whisper}`,
  );
  for (const exe of [paths.whisperServerExe(whisper), paths.whisperCliExe(whisper)]) {
    assert(existsSync(exe), `${exe} is missing`);
  }
});

step('start at login runs the installed launcher, Tavik.exe', async () => {
  const layout = paths.packageLayout(appDir);
  // The launcher sits two levels above appDir: for appDir X\resources\app this gives X\Tavik.exe.
  const launcher = path.join(path.dirname(path.dirname(appDir)), 'Tavik.exe');
  // The undefined test comes first so that samePath is reached only with a launcher to compare.
  assert(
    layout.launcher !== undefined && samePath(layout.launcher, launcher),
    `launcher ${layout.launcher}`,
  );
  assert(existsSync(layout.launcher), `${layout.launcher} is missing`);
  const { loginCommand } = await appModule('windows', 'dist', 'windows', 'src', 'loginCommand.js');
  // The running node.exe and script are passed in too, yet the expected command is the launcher
  // alone, with neither of them in it.
  equal(
    loginCommand(layout, process.execPath, process.argv[1]),
    [layout.launcher],
    'the login command',
  );
});

step('the application root found from the compiled code is the installed one', () => {
  // The search starts four folders below the root, so it has to climb past the inner windows
  // folder and dist before it arrives at appDir.
  const found = paths.findAppRoot(path.join(appDir, 'windows', 'dist', 'windows', 'src'));
  assert(samePath(found, appDir), `findAppRoot gave ${found}`);
  assert(existsSync(path.join(paths.staticDir(appDir), 'tray.png')), 'static\\tray.png is missing');
});

step('this check runs on the bundled node.exe', () => {
  const bundled = path.join(path.dirname(appDir), 'node', 'node.exe');
  assert(samePath(process.execPath, bundled), `running ${process.execPath}, not ${bundled}`);
  equal(process.platform, 'win32', 'platform');
  equal(process.arch, 'x64', 'arch');
});

step('the build settings are read from the installed windows folder', async () => {
  const build = await appModule('windows', 'dist', 'windows', 'src', 'buildSettings.js');
  const [candidate] = build.BUILD_SETTINGS_CANDIDATES;
  assert(samePath(candidate, path.join(appDir, 'windows', 'build-settings.json')), candidate);
  const settings = build.readBuildSettings();
  // Field names are compared, not values, so a build may fill them in differently; an added or
  // missing field fails.
  equal(Object.keys(settings), ['serviceHost', 'previewServiceHost', 'publisher'], 'fields');
});

step('every page is there, compiled', () => {
  for (const page of ['recorder', 'overlay', 'settings', 'onboarding']) {
    const dir = path.join(appDir, 'static', page);
    assert(existsSync(path.join(dir, 'index.html')), `${page}\\index.html is missing`);
    const scripts = readdirSync(dir).filter((name) => name.endsWith('.js'));
    assert(scripts.length > 0, `${page} has no compiled script`);
    // Declaration files fail here as well, because a name like page.d.ts also ends in .ts.
    // Subfolders are not searched.
    assert(!readdirSync(dir).some((name) => name.endsWith('.ts')), `${page} carries TypeScript`);
  }
  assert(existsSync(path.join(appDir, 'static', 'bridge.js')), 'the page bridge is missing');
});

/**
 * Resolution is anchored at the installed package.json, so packages are looked up from appDir
 * rather than from this check's own folder.
 */
const requireFromApp = createRequire(path.join(appDir, 'package.json'));

for (const name of Object.keys(manifest.dependencies ?? {})) {
  step(`the dependency ${name} loads on Windows`, async () => {
    const entry = requireFromApp.resolve(name);
    // Node's lookup climbs into parent folders' node_modules, so a package missing from the
    // application could still resolve higher up; the prefix test catches that. Both sides are
    // lowercased because Windows paths ignore case.
    assert(entry.toLowerCase().startsWith(appDir.toLowerCase()), `${name} resolved to ${entry}`);
    // import() needs a file URL here: the drive letter of a bare path such as C:\x would be read
    // as a URL scheme.
    const loaded = await import(pathToFileURL(entry).href);
    assert(loaded !== undefined && Object.keys(loaded).length > 0, `${name} exported nothing`);
  });
}

step('uiohook-napi loads its win32-x64 build', () => {
  const uiohook = requireFromApp('uiohook-napi');
  // Only the presence of start is tested; calling it would begin listening to input.
  assert(typeof uiohook.uIOhook?.start === 'function', 'no uIOhook.start');
  const prebuilds = path.join(appDir, 'node_modules', 'uiohook-napi', 'prebuilds');
  equal(readdirSync(prebuilds), ['win32-x64'], 'prebuilt folders');
});

if (manifest.dependencies?.koffi !== undefined) {
  step('koffi loads its win32-x64 build and calls kernel32', () => {
    const koffi = requireFromApp('koffi');
    const own = JSON.parse(
      readFileSync(path.join(appDir, 'node_modules', 'koffi', 'package.json'), 'utf8'),
    );
    const native = JSON.parse(
      readFileSync(
        path.join(appDir, 'node_modules', '@koromix', 'koffi-win32-x64', 'package.json'),
        'utf8',
      ),
    );
    // The native build is a separate package with its own version, so the two could drift apart at
    // install.
    equal(native.version, own.version, 'the Windows build matches koffi');
    const kernel32 = koffi.load('kernel32.dll');
    const getCurrentProcessId = kernel32.func('uint32 __stdcall GetCurrentProcessId()');
    // process.pid is an independent answer to the same question, which proves the native call
    // really returned a result.
    equal(getCurrentProcessId(), process.pid, 'GetCurrentProcessId');
  });
}

step('no dev dependency was installed', () => {
  const present = Object.keys(manifest.devDependencies ?? {}).filter((name) =>
    existsSync(path.join(appDir, 'node_modules', ...name.split('/'))),
  );
  equal(present, [], 'dev dependencies present');
});

await run();
