import { spawnSync } from 'node:child_process';
import type { SpawnSyncReturns } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The signed APT repository that the Debian package goes into when a signing key is set: made
// from a small package with throwaway keys, then read by APT itself, which must accept it only
// with the right key and untouched files.
const SCRIPT = resolve('scripts/lib/deb-repository.sh');
const PACKAGE = 'tavik-signing-fixture';
const VERSION = '1.2.3';

let root: string;
let deb: string;
const keys: Record<'plain' | 'locked' | 'other', string> = { plain: '', locked: '', other: '' };
let passwordFile: string;

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env) {
  return spawnSync(command, args, { encoding: 'utf8', env, timeout: 120_000 });
}

function ok(result: SpawnSyncReturns<string>): string {
  if (result.status !== 0)
    throw new Error(`${result.error?.message ?? ''} ${result.stderr} ${result.stdout}`);
  return result.stdout;
}

/** A throwaway signing key, exported as a secret key file; its keyring is removed at once. */
function makeKey(name: string, passphrase: string): string {
  const home = mkdtempSync(join(root, 'gnupg-'));
  chmodSync(home, 0o700);
  const env = { ...process.env, GNUPGHOME: home };
  const gpg = (args: readonly string[]): string =>
    ok(
      run(
        'gpg',
        ['--batch', '--pinentry-mode', 'loopback', '--passphrase', passphrase, ...args],
        env,
      ),
    );
  try {
    gpg(['--quick-gen-key', `${name} <${name}@example.invalid>`, 'ed25519', 'sign', 'never']);
    const file = join(root, `${name}.key`);
    gpg(['--armor', '--output', file, '--export-secret-keys']);
    return file;
  } finally {
    run('gpgconf', ['--kill', 'all'], env);
    rmSync(home, { recursive: true, force: true });
  }
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tavik-deb-repository-'));
  const tree = join(root, 'tree');
  mkdirSync(join(tree, 'DEBIAN'), { recursive: true });
  mkdirSync(join(tree, 'usr', 'share', 'doc', PACKAGE), { recursive: true });
  writeFileSync(join(tree, 'usr', 'share', 'doc', PACKAGE, 'README'), 'fixture\n');
  writeFileSync(
    join(tree, 'DEBIAN', 'control'),
    [
      `Package: ${PACKAGE}`,
      `Version: ${VERSION}`,
      'Architecture: amd64',
      'Maintainer: Tests <tests@example.invalid>',
      'Description: a package to sign',
      '',
    ].join('\n'),
  );
  deb = join(root, `${PACKAGE}_${VERSION}_amd64.deb`);
  ok(run('dpkg-deb', ['--root-owner-group', '--build', tree, deb]));
  keys.plain = makeKey('plain', '');
  keys.locked = makeKey('locked', 'open sesame');
  keys.other = makeKey('other', '');
  passwordFile = join(root, 'password');
  writeFileSync(passwordFile, 'open sesame\n');
}, 120_000);

afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

function signInto(out: string, env: Record<string, string>): SpawnSyncReturns<string> {
  const clean = { ...process.env };
  delete clean.TAVIK_DEB_SIGN_KEY;
  delete clean.TAVIK_DEB_SIGN_PASSWORD_FILE;
  return run('bash', [SCRIPT, deb, out], { ...clean, ...env });
}

/** APT with folders of its own, reading only the given repository with the given keyring. */
function apt(repo: string, keyring: string) {
  const state = mkdtempSync(join(root, 'apt-'));
  for (const dir of ['lists/partial', 'cache/archives/partial', 'parts'])
    mkdirSync(join(state, dir), { recursive: true });
  const sources = join(state, 'sources.list');
  writeFileSync(sources, `deb [signed-by=${keyring}] file:${repo} ./\n`);
  const options = [
    `Dir::Etc::SourceList=${sources}`,
    `Dir::Etc::SourceParts=${join(state, 'parts')}`,
    `Dir::State::Lists=${join(state, 'lists')}`,
    `Dir::Cache=${join(state, 'cache')}`,
    'Debug::NoLocking=1',
    'APT::Sandbox::User=root',
  ].flatMap((option) => ['-o', option]);
  return {
    update: () => run('apt-get', [...options, 'update']),
    /** The version APT would install; undefined when it knows no such package. */
    candidate: () => {
      const policy = ok(run('apt-cache', [...options, 'policy', PACKAGE]));
      return /Candidate: (\S+)/.exec(policy)?.[1];
    },
  };
}

describe('the signed APT repository', () => {
  it.each([
    ['a key without a passphrase', 'plain', false],
    ['a key with a passphrase, given in a file', 'locked', true],
  ] as const)('with %s: APT reads the package from it', (_what, key, withPassword) => {
    const out = join(root, `repo-${key}`);
    const signed = signInto(out, {
      TAVIK_DEB_SIGN_KEY: keys[key],
      ...(withPassword ? { TAVIK_DEB_SIGN_PASSWORD_FILE: passwordFile } : {}),
    });
    expect(signed.status, signed.stderr).toBe(0);
    expect(readdirSync(out).sort()).toEqual(
      [
        'InRelease',
        'Packages',
        'Packages.gz',
        'Release',
        'Release.gpg',
        `${PACKAGE}_${VERSION}_amd64.deb`,
        'tavik-archive-keyring.gpg',
      ].sort(),
    );
    const keyring = join(out, 'tavik-archive-keyring.gpg');
    // Both signatures hold for the published key, read by gpgv as APT does.
    ok(run('gpgv', ['--keyring', keyring, join(out, 'InRelease')]));
    ok(run('gpgv', ['--keyring', keyring, join(out, 'Release.gpg'), join(out, 'Release')]));
    const reader = apt(out, keyring);
    const update = reader.update();
    expect(update.status, update.stdout + update.stderr).toBe(0);
    expect(update.stdout + update.stderr).not.toMatch(/^(W|E):/m);
    expect(reader.candidate()).toBe(VERSION);
  });

  it('is refused by APT with another key, and with an index changed after signing', () => {
    const out = join(root, 'repo-refused');
    expect(signInto(out, { TAVIK_DEB_SIGN_KEY: keys.plain }).status).toBe(0);
    const strangers = join(root, 'repo-other');
    expect(signInto(strangers, { TAVIK_DEB_SIGN_KEY: keys.other }).status).toBe(0);

    const wrongKey = apt(out, join(strangers, 'tavik-archive-keyring.gpg'));
    const refused = wrongKey.update();
    expect(refused.stdout + refused.stderr).toMatch(/NO_PUBKEY|not signed/);
    expect(wrongKey.candidate()).toBeUndefined();

    // Someone rewrites the index to offer another version: APT reads either form of it.
    const index = readFileSync(join(out, 'Packages'), 'utf8').replace(
      `Version: ${VERSION}`,
      'Version: 9.9.9',
    );
    writeFileSync(join(out, 'Packages'), index);
    writeFileSync(join(out, 'Packages.gz'), gzipSync(index));
    const changed = apt(out, join(out, 'tavik-archive-keyring.gpg'));
    const mismatch = changed.update();
    expect(mismatch.stdout + mismatch.stderr).toMatch(/Hash Sum mismatch|File has unexpected size/);
    expect(changed.candidate()).toBeUndefined();
  });

  it.each([
    ['a locked key without its passphrase', () => ({ TAVIK_DEB_SIGN_KEY: keys.locked })],
    ['a key file that does not exist', () => ({ TAVIK_DEB_SIGN_KEY: join(root, 'none.key') })],
    ['no key at all', () => ({})],
  ])('fails with %s and leaves no repository', (_what, env) => {
    const out = join(root, `repo-failed-${Math.random().toString(36).slice(2)}`);
    const result = signInto(out, env());
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(/deb-repository: /);
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(root).filter((name) => name.startsWith('repo-failed-'))).toEqual([]);
  });
});
