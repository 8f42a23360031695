/*
 * Exercises the tie between a child process and a Windows job object without touching real
 * processes. A fake job API writes its calls into a list, and a bare event emitter plays the
 * child, so a test can fire an exit and read off the order of operations. A tie creates a job,
 * assigns the child to it, and closes the job on exit or on endTree, whichever comes first. The
 * later tests adopt a child through the launcher and check that killTree uses its job when there
 * is one and taskkill when there is none.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { JobObjectLauncher, tieToJob, treeJobOf } from '../../src/processes/win32/jobObject.js';
import type { JobApi } from '../../src/processes/win32/jobObject.js';
import { killTree } from '../../src/winSpawn.js';
import type { KillTreeDeps } from '../../src/winSpawn.js';

/** A started child as the job code sees it: an id and an exit event. */
class FakeChild extends EventEmitter {
  /**
   * An undefined pid is what Node gives a child that could not be started.
   */
  constructor(readonly pid: number | undefined) {
    super();
  }
  kill(): boolean {
    return true;
  }
}

/**
 * 0x51 is 81 in decimal, and String() of the bigint drops the n, so the recorded calls read
 * 'assign 81 700' or 'close 81'.
 */
const JOB = 0x51n;

/** Job operations that note every call in order, each answer replaceable. */
function fakeJobs(overrides: Partial<JobApi> = {}): { api: JobApi; calls: string[] } {
  const calls: string[] = [];
  const api: JobApi = {
    createKillOnClose: () => {
      calls.push('create');
      return JOB;
    },
    assign: (job, pid) => {
      calls.push(`assign ${String(job)} ${pid}`);
      return true;
    },
    terminate: (job) => {
      calls.push(`terminate ${String(job)}`);
      return true;
    },
    close: (job) => {
      calls.push(`close ${String(job)}`);
    },
  };
  // A replaced operation is noted by its name alone.
  for (const [name, operation] of Object.entries(overrides)) {
    const replaced = operation as (...args: never[]) => unknown;
    // The call is noted before the replacement runs, so an operation that throws still shows up in
    // the list. The note uses the API's property name, which is why a replaced createKillOnClose
    // reads differently from the default 'create'.
    (api as unknown as Record<string, unknown>)[name] = (...args: never[]) => {
      calls.push(`${name} (changed)`);
      return replaced(...args);
    };
  }
  return { api, calls };
}

describe('tieToJob', () => {
  it('puts the started child into a job of its own', () => {
    const { api, calls } = fakeJobs();
    expect(tieToJob(new FakeChild(700), api)).toBeDefined();
    expect(calls).toEqual(['create', 'assign 81 700']);
  });

  it('closes the job once the child has exited, which ends what the child left; once only', () => {
    const { api, calls } = fakeJobs();
    const child = new FakeChild(700);
    const job = tieToJob(child, api);
    child.emit('exit', 0, null);
    child.emit('exit', 0, null);
    job?.endTree();
    // The first two entries are the create and assign of the tie itself. What follows must be a
    // single close, since a closed handle value may by then belong to something else. A terminate
    // would show here too: after an exit, closing alone is enough.
    expect(calls.slice(2)).toEqual(['close 81']);
  });

  it('ends the tree by ending the job, then lets go of it; a second end does nothing', () => {
    const { api, calls } = fakeJobs();
    const child = new FakeChild(700);
    const job = tieToJob(child, api);
    job?.endTree();
    job?.endTree();
    child.emit('exit', 1, null);
    // Terminate needs a handle that is still open, so it comes before close. The exit that follows
    // the kill finds the job already released and adds no call.
    expect(calls.slice(2)).toEqual(['terminate 81', 'close 81']);
  });

  it('lets go of the job even when ending it fails', () => {
    const { api, calls } = fakeJobs({
      terminate: () => {
        throw new Error('access denied');
      },
    });
    const job = tieToJob(new FakeChild(700), api);
    expect(() => job?.endTree()).not.toThrow();
    // Only the last call is compared, because the replaced terminate is noted before it.
    expect(calls.at(-1)).toBe('close 81');
  });

  // Each row gives the replaced operations, the pid and the full call list. A job that was created
  // must be closed on every failure. With no pid, assign is skipped but the job already exists,
  // hence 'create' then 'close 81'; with no job there is nothing to close.
  it.each<[string, Partial<JobApi>, number | undefined, string[]]>([
    [
      'the system refuses to take the child in',
      { assign: () => false },
      700,
      ['create', 'assign (changed)', 'close 81'],
    ],
    [
      'taking the child in throws',
      {
        assign: () => {
          throw new Error('koffi: bad handle');
        },
      },
      700,
      ['create', 'assign (changed)', 'close 81'],
    ],
    ['the child never started (no id)', {}, undefined, ['create', 'close 81']],
    [
      'no job can be made',
      { createKillOnClose: () => undefined },
      700,
      ['createKillOnClose (changed)'],
    ],
  ])('leaves the child as it is when %s', (_case, overrides, pid, expected) => {
    const { api, calls } = fakeJobs(overrides);
    const child = new FakeChild(pid);
    expect(tieToJob(child, api)).toBeUndefined();
    expect(calls).toEqual(expected);
    // Nothing waits on its exit: no job is left to close.
    expect(child.listenerCount('exit')).toBe(0);
  });
});

describe('killTree of a child the job launcher adopted', () => {
  it('starts the program as it is', () => {
    const { api, calls } = fakeJobs();
    const launcher = new JobObjectLauncher(api);
    expect(launcher.prepare('C:\\tools\\claude.exe', ['-p'])).toEqual({
      command: 'C:\\tools\\claude.exe',
      args: ['-p'],
    });
    expect(calls).toEqual([]);
  });

  // Records each command line killTree would run. The returned helper is an emitter with an unref
  // that does nothing, enough to stand for a spawned process.
  function taskkillDeps(): KillTreeDeps & { started: string[][] } {
    const started: string[][] = [];
    return {
      started,
      taskkillPath: 'C:\\Windows\\System32\\taskkill.exe',
      spawn: (command, args) => {
        started.push([command, ...args]);
        const helper = new EventEmitter();
        return Object.assign(helper, { unref: () => undefined });
      },
      kill: () => undefined,
    };
  }

  it('ends the tree through its job and starts no taskkill', () => {
    const { api, calls } = fakeJobs();
    const child = new FakeChild(700);
    new JobObjectLauncher(api).adopt(child as unknown as ChildProcess);
    // Adopt returns nothing the test uses; the job is found again through the child object itself.
    expect(treeJobOf(child)).toBeDefined();
    const deps = taskkillDeps();
    killTree(child, 'win32', deps);
    expect(calls.slice(2)).toEqual(['terminate 81', 'close 81']);
    expect(deps.started).toEqual([]);
  });

  it('falls back to taskkill for a child the system would not take into a job', () => {
    const { api } = fakeJobs({ assign: () => false });
    const child = new FakeChild(700);
    new JobObjectLauncher(api).adopt(child as unknown as ChildProcess);
    expect(treeJobOf(child)).toBeUndefined();
    const deps = taskkillDeps();
    killTree(child, 'win32', deps);
    // /T takes in the child's descendants and /F ends them by force, which comes closest to ending
    // a job.
    expect(deps.started).toEqual([
      ['C:\\Windows\\System32\\taskkill.exe', '/pid', '700', '/T', '/F'],
    ]);
  });
});
