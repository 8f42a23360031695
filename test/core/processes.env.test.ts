/*
 * Checks which variables of a parent environment reach a helper process. Each case passes a
 * made-up environment and a platform name to helperEnvironment, so Linux and Windows rules both
 * run on one machine, and compares the object that comes back. Credentials, proxy settings and
 * variables that load foreign code have to stay out, while the pass and set options add names to
 * the result. The last group covers noBusAutolaunch, which returns only the variables to lay over
 * an environment.
 */
import { describe, expect, it } from 'vitest';
import {
  SESSION_BUS_VARIABLES,
  helperEnvironment,
  noBusAutolaunch,
} from '../../src/processes/helperEnvironment.js';
import type { HelperEnvironmentOptions } from '../../src/processes/helperEnvironment.js';

/** A user's environment as a desktop session hands it over, with things no helper needs. */
const LINUX_SESSION = {
  PATH: '/usr/bin:/bin',
  HOME: '/home/ann',
  USER: 'ann',
  LANG: 'zh_TW.UTF-8',
  LC_TIME: 'en_GB.UTF-8',
  DISPLAY: ':1',
  XAUTHORITY: '/run/user/1000/xauth',
  WAYLAND_DISPLAY: 'wayland-0',
  XDG_RUNTIME_DIR: '/run/user/1000',
  XDG_CONFIG_HOME: '/home/ann/.config',
  TMPDIR: '/tmp/ann',
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
  AWS_SECRET_ACCESS_KEY: 'aws-secret',
  AWS_ACCESS_KEY_ID: 'aws-id',
  ANTHROPIC_API_KEY: 'sk-ant',
  GH_TOKEN: 'ghp',
  HTTPS_PROXY: 'http://ann:pw@proxy:3128',
  NODE_OPTIONS: '--require /home/ann/hook.js',
  LD_PRELOAD: '/home/ann/inject.so',
  PYTHONPATH: '/home/ann/py',
  SSH_AUTH_SOCK: '/run/user/1000/ssh',
  UNSET: undefined,
};

describe('helperEnvironment', () => {
  it.each<[string, HelperEnvironmentOptions, Record<string, string>]>([
    [
      'only what a program needs to run',
      {},
      {
        PATH: '/usr/bin:/bin',
        HOME: '/home/ann',
        USER: 'ann',
        LANG: 'zh_TW.UTF-8',
        LC_TIME: 'en_GB.UTF-8',
        DISPLAY: ':1',
        XAUTHORITY: '/run/user/1000/xauth',
        WAYLAND_DISPLAY: 'wayland-0',
        XDG_RUNTIME_DIR: '/run/user/1000',
        XDG_CONFIG_HOME: '/home/ann/.config',
        TMPDIR: '/tmp/ann',
      },
    ],
    [
      'the session bus when asked for, never a credential even when named',
      { pass: [...SESSION_BUS_VARIABLES, 'GH_TOKEN', 'AWS_SECRET_ACCESS_KEY'] },
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' },
    ],
    [
      "the caller's own variables laid over the rest",
      { set: { OMP_WAIT_POLICY: 'PASSIVE', DISPLAY: ':7', TAVIK_TOKEN: 't0k' } },
      { OMP_WAIT_POLICY: 'PASSIVE', DISPLAY: ':7', TAVIK_TOKEN: 't0k' },
    ],
  ])('on Linux passes %s', (_, options, expected) => {
    // The platform is spread in last, so the Linux rules apply whatever system runs the test.
    const env = helperEnvironment(LINUX_SESSION, { ...options, platform: 'linux' });
    const base = helperEnvironment(LINUX_SESSION, { platform: 'linux' });
    // The base run supplies what the options don't touch, so a row lists only its own additions.
    // In the first row env and base come from equal options, so this proves the listed values are
    // there; names that should be absent are left to the loop below.
    expect(env).toEqual({ ...base, ...expected });
    // Keys are looked at directly because toEqual treats a property holding undefined as missing,
    // so an UNSET key that was copied along would slip past the comparison above.
    for (const dropped of [
      'AWS_SECRET_ACCESS_KEY',
      'AWS_ACCESS_KEY_ID',
      'ANTHROPIC_API_KEY',
      'GH_TOKEN',
      'HTTPS_PROXY',
      'NODE_OPTIONS',
      'LD_PRELOAD',
      'PYTHONPATH',
      'SSH_AUTH_SOCK',
      'UNSET',
    ])
      expect(Object.keys(env)).not.toContain(dropped);
  });

  it('compares names in any letter case on Windows and keeps what its programs need', () => {
    const windows = {
      Path: 'C:\\Windows\\system32',
      SystemRoot: 'C:\\Windows',
      windir: 'C:\\Windows',
      TEMP: 'C:\\Users\\ann\\AppData\\Local\\Temp',
      LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
      aws_secret_access_key: 'aws-secret',
      openai_api_key: 'sk',
      DISPLAY: ':1',
    };
    // The set name PATH has to replace the inherited Path instead of joining it, as Windows sees
    // both as one variable. The lower-case key names are dropped like their upper-case forms, and
    // DISPLAY, kept on Linux, is dropped here.
    expect(
      helperEnvironment(windows, { platform: 'win32', set: { PATH: 'C:\\tavik', Extra: '1' } }),
    ).toEqual({
      PATH: 'C:\\tavik',
      SystemRoot: 'C:\\Windows',
      windir: 'C:\\Windows',
      TEMP: 'C:\\Users\\ann\\AppData\\Local\\Temp',
      LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
      Extra: '1',
    });
  });

  it.each([
    [
      'a session without a bus asks GTK for none',
      {},
      'linux',
      { DBUS_SESSION_BUS_ADDRESS: 'disabled:' },
    ],
    ['a session bus is kept as it is', { DBUS_SESSION_BUS_ADDRESS: 'unix:x' }, 'linux', {}],
    ['Windows has no such bus', {}, 'win32', {}],
  ] as const)('noBusAutolaunch: %s', (_, source, platform, expected) => {
    // An empty object means there is nothing to change: the bus address 'unix:x' in the source is
    // not repeated in the result.
    expect(noBusAutolaunch(source, platform)).toEqual(expected);
  });
});
