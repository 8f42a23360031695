// The build scripts' handling of our whisper.cpp patches (scripts/lib/whisper-source.sh): they
// apply in order and exactly, a patch that does not fit stops the build naming it, the cache key
// follows every patch, and a built program that lacks a patch is caught.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tempDir.js';

const LIBRARY = resolve('scripts/lib/whisper-source.sh');

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `script` in bash with the library sourced, from `cwd`. */
function withLibrary(script: string, cwd: string = resolve('.')): Run {
  const result = spawnSync('bash', ['-c', `set -euo pipefail; source "$0"; ${script}`, LIBRARY], {
    cwd,
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A small source tree and a folder for patches. */
function world(): { root: string; src: string; patches: string } {
  const root = tempDir('tavik-patches-');
  const src = join(root, 'src');
  const patches = join(root, 'patches');
  mkdirSync(join(src, 'examples'), { recursive: true });
  mkdirSync(patches);
  writeFileSync(join(src, 'server.cpp'), 'int port = 8080;\nint threads = 4;\nbool open = true;\n');
  writeFileSync(join(src, 'examples', 'cli.cpp'), 'int main() {\n    return 0;\n}\n');
  return { root, src, patches };
}

/** A unified diff of one file, as our patch files hold them (with a description first). */
function diff(file: string, hunks: string): string {
  return `A description of the change, as our patches start.\n\n--- a/${file}\n+++ b/${file}\n${hunks}`;
}

const OPEN_TO_CLOSED = diff(
  'server.cpp',
  '@@ -1,3 +1,3 @@\n int port = 8080;\n int threads = 4;\n-bool open = true;\n+bool open = false;\n',
);
// Needs the first patch: it changes the line that one wrote.
const CLOSED_TO_TOKEN = diff(
  'server.cpp',
  '@@ -1,3 +1,4 @@\n int port = 8080;\n int threads = 4;\n bool open = false;\n+const char * token = "";\n',
);
const CLI_RETURNS_ONE = diff(
  'examples/cli.cpp',
  '@@ -1,3 +1,3 @@\n int main() {\n-    return 0;\n+    return 1;\n }\n',
);

describe('apply_whisper_patches', () => {
  it('applies every patch in name order, each on top of the ones before', () => {
    const { src, patches } = world();
    // Written out of order: the names decide.
    writeFileSync(join(patches, '0002-token.patch'), CLOSED_TO_TOKEN);
    writeFileSync(join(patches, '0001-closed.patch'), OPEN_TO_CLOSED);
    writeFileSync(join(patches, '0003-cli.patch'), CLI_RETURNS_ONE);
    writeFileSync(join(patches, 'README.md'), 'not a patch');

    const run = withLibrary(`apply_whisper_patches "${src}" "${patches}"`);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(readFileSync(join(src, 'server.cpp'), 'utf8')).toBe(
      'int port = 8080;\nint threads = 4;\nbool open = false;\nconst char * token = "";\n',
    );
    expect(readFileSync(join(src, 'examples', 'cli.cpp'), 'utf8')).toContain('return 1;');
    // No backup or reject files left in the tree that is built.
    expect(readdirSync(src).sort()).toEqual(['examples', 'server.cpp']);
  });

  it.each([
    [
      'a hunk whose context has moved on',
      diff(
        'server.cpp',
        '@@ -1,3 +1,3 @@\n int port = 9090;\n int threads = 4;\n-bool open = true;\n+bool open = false;\n',
      ),
    ],
    ['a file the source does not have', diff('client.cpp', '@@ -1 +1 @@\n-a\n+b\n')],
    // GNU patch would apply it with its default fuzz, ignoring the outer context line.
    [
      'a hunk that fits only with fuzz',
      diff(
        'server.cpp',
        '@@ -1,3 +1,4 @@\n int port = 1;\n int threads = 4;\n+int tokens = 1;\n bool open = false;\n',
      ),
    ],
  ])('stops at %s, naming the patch, and changes nothing of it', (_name, broken) => {
    const { src, patches } = world();
    writeFileSync(join(patches, '0001-closed.patch'), OPEN_TO_CLOSED);
    // Its first hunk would fit; its second does not, so neither may be applied.
    writeFileSync(
      join(patches, '0002-broken.patch'),
      `${CLI_RETURNS_ONE}${broken.slice(broken.indexOf('---'))}`,
    );
    writeFileSync(join(patches, '0003-token.patch'), CLOSED_TO_TOKEN);

    const run = withLibrary(`apply_whisper_patches "${src}" "${patches}"; echo went on`);
    expect(run.status).not.toBe(0);
    expect(run.stdout).not.toContain('went on');
    expect(run.stderr).toContain('0002-broken.patch');
    expect(run.stderr).toContain('does not apply');
    // The patch before it applied; the broken one left no half; the one after never ran.
    expect(readFileSync(join(src, 'server.cpp'), 'utf8')).toBe(
      'int port = 8080;\nint threads = 4;\nbool open = false;\n',
    );
    expect(readFileSync(join(src, 'examples', 'cli.cpp'), 'utf8')).toContain('return 0;');
    expect(readdirSync(src).sort()).toEqual(['examples', 'server.cpp']);
  });

  it('refuses a source that already has the patch instead of taking it back out', () => {
    const { src, patches } = world();
    writeFileSync(join(patches, '0001-closed.patch'), OPEN_TO_CLOSED);
    expect(withLibrary(`apply_whisper_patches "${src}" "${patches}"`).status).toBe(0);
    const again = withLibrary(`apply_whisper_patches "${src}" "${patches}"`);
    expect(again.status).not.toBe(0);
    expect(again.stderr).toContain('0001-closed.patch');
    expect(readFileSync(join(src, 'server.cpp'), 'utf8')).toContain('bool open = false;');
  });

  it("applies the repository's own patches to the pinned whisper.cpp source", () => {
    const dir = tempDir('tavik-whisper-source-');
    const run = withLibrary(
      `fetch_whisper_source "${dir}" >/dev/null && apply_whisper_patches "${dir}/src" && whisper_patches | wc -l`,
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(Number(run.stdout.trim())).toBeGreaterThan(0);
    const server = readFileSync(join(dir, 'src', 'examples', 'server', 'server.cpp'), 'utf8');
    expect(server).toContain('WHISPER_SERVER_TOKEN');
    const header = readFileSync(join(dir, 'src', 'include', 'whisper.h'), 'utf8');
    expect(header).toContain('const char * detect_languages;');
    expect(header).toContain('int max_fallbacks;');
  });
});

describe('whisper_patches_digest', () => {
  function digest(patches: string): string {
    const run = withLibrary(`whisper_patches_digest "${patches}"`);
    expect(run.status).toBe(0);
    return run.stdout.trim();
  }

  it('changes with every patch added, edited or renamed, and with nothing else', () => {
    const { root, patches } = world();
    writeFileSync(join(patches, '0001-closed.patch'), OPEN_TO_CLOSED);
    const one = digest(patches);
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    writeFileSync(join(patches, 'notes.txt'), 'not a patch');
    expect(digest(patches)).toBe(one);

    writeFileSync(join(patches, '0002-cli.patch'), CLI_RETURNS_ONE);
    const added = digest(patches);
    writeFileSync(join(patches, '0002-cli.patch'), CLI_RETURNS_ONE.replace('return 1', 'return 2'));
    const edited = digest(patches);
    renameSync(join(patches, '0002-cli.patch'), join(patches, '0003-cli.patch'));
    const renamed = digest(patches);
    expect(new Set([one, added, edited, renamed]).size).toBe(4);

    // The same patches in another folder make the same key: where the checkout lies is no part of it.
    const elsewhere = join(root, 'copy');
    cpSync(patches, elsewhere, { recursive: true });
    expect(digest(elsewhere)).toBe(renamed);
  });
});

describe('check_patched_programs', () => {
  it.each([
    ['has every mark of the patches', []],
    ['lacks the token of the server', ['whisper-server:WHISPER_SERVER_TOKEN']],
    ['lacks an option of the one-shot program', ['whisper-cli:--loop-tokens']],
  ])('judges a build that %s', (_name, missing: string[]) => {
    const bin = join(world().root, 'bin');
    mkdirSync(bin);
    const marks = withLibrary('printf "%s\\n" "${WHISPER_PATCH_MARKERS[@]}"')
      .stdout.trim()
      .split('\n');
    expect(marks.length).toBeGreaterThan(2);
    const programs = new Map<string, Buffer[]>();
    for (const mark of marks) {
      if (missing.includes(mark)) continue;
      const [program, text] = [mark.slice(0, mark.indexOf(':')), mark.slice(mark.indexOf(':') + 1)];
      // Binary bytes around the texts, as in a real executable.
      programs.set(program, [...(programs.get(program) ?? []), Buffer.from(`\0\x7f${text}\0`)]);
    }
    for (const [program, parts] of programs)
      writeFileSync(join(bin, `${program}.exe`), Buffer.concat(parts));

    const run = withLibrary(`check_patched_programs "${bin}" .exe`);
    expect(run.status).toBe(missing.length === 0 ? 0 : 1);
    if (missing.length === 0) expect(run.stderr).toBe('');
    for (const mark of missing)
      expect(run.stderr).toContain(`lacks '${mark.slice(mark.indexOf(':') + 1)}'`);
  });
});
