/*
 * Checks the Windows job handling without a real process or job: the platform name, the start
 * function and the job operations are all passed in. The fake operations write to one ordered list
 * of calls, which the tests compare, because the order of create, start, assign, terminate and
 * close is what matters. The last group goes through ownTree and killTree, where treeJobOf finds
 * the job of a child and taskkill is used when there is none.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ownTree, startInJob, treeJobOf } from '../../src/winJob.js';
import type { JobApi } from '../../src/winJob.js';
import { killTree } from '../../src/winSpawn.js';
import type { KillTreeDeps } from '../../src/winSpawn.js';

/** A started child as the job code sees it: an id and an exit event. */
class FakeChild extends EventEmitter {
  /**
   * An undefined id stands for a child that failed to start, as with Node's own child processes.
   */
  constructor(readonly pid: number | undefined) {
    super();
  }
  kill(): boolean {
    return true;
  }
}

/**
 * Printed in decimal by String, so this handle appears as 81 in the expected calls.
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
    (api as unknown as Record<string, unknown>)[name] = (...args: never[]) => {
      // Noted before the operation runs, so one that throws still shows up in the list.
      calls.push(`${name} (changed)`);
      return replaced(...args);
    };
  }
  return { api, calls };
}

describe('startInJob', () => {
  it('makes the job before the child starts and puts the child in it at once', () => {
    const { api, calls } = fakeJobs();
    const { child, job } = startInJob(
      () => {
        calls.push('start');
        return new FakeChild(700);
      },
      'win32',
      () => api,
    );
    expect(child.pid).toBe(700);
    expect(job).toBeDefined();
    // Creating the job first keeps the gap between start and assign short. A process that the
    // child launches before it is assigned would not belong to the job. The last entry reads as
    // job 81, process 700.
    expect(calls).toEqual(['create', 'start', 'assign 81 700']);
  });

  it('closes the job once the child has exited, which ends what the child left; once only', () => {
    const { api, calls } = fakeJobs();
    const { child, job } = startInJob(
      () => new FakeChild(700),
      'win32',
      () => api,
    );
    child.emit('exit', 0, null);
    child.emit('exit', 0, null);
    job?.endTree();
    // slice(2) skips the create and assign entries. The second exit event and endTree add nothing:
    // a handle is closed once, since its number could by then belong to something else.
    expect(calls.slice(2)).toEqual(['close 81']);
  });

  it('ends the tree by ending the job, then lets go of it; a second end does nothing', () => {
    const { api, calls } = fakeJobs();
    const { child, job } = startInJob(
      () => new FakeChild(700),
      'win32',
      () => api,
    );
    job?.endTree();
    job?.endTree();
    child.emit('exit', 1, null);
    // The exit event that follows the forced end finds the job already released and does not close
    // it again.
    expect(calls.slice(2)).toEqual(['terminate 81', 'close 81']);
  });

  it('lets go of the job even when ending it fails', () => {
    const { api, calls } = fakeJobs({
      terminate: () => {
        throw new Error('access denied');
      },
    });
    const { job } = startInJob(
      () => new FakeChild(700),
      'win32',
      () => api,
    );
    expect(() => job?.endTree()).not.toThrow();
    // Releasing the handle must not depend on terminate succeeding. As the job is of the
    // kill-on-close kind, closing it is also a second way to end its processes.
    expect(calls.at(-1)).toBe('close 81');
  });

  // In each case the caller gets its child and no job. A job that was made is closed again, as in
  // the first two rows; in the last none exists, so neither assign nor close may be called.
  it.each<[string, Partial<JobApi>, number | undefined, string[]]>([
    [
      'the system refuses to take the child in',
      { assign: () => false },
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
  ])('runs the child as it is when %s', (_case, overrides, pid, expected) => {
    const { api, calls } = fakeJobs(overrides);
    const started = new FakeChild(pid);
    const { child, job } = startInJob(
      () => started,
      'win32',
      () => api,
    );
    expect(child).toBe(started);
    expect(job).toBeUndefined();
    expect(calls).toEqual(expected);
  });

  it('starts the child all the same when the job functions cannot be loaded', () => {
    const started = new FakeChild(700);
    const { child, job } = startInJob(
      () => started,
      'win32',
      () => {
        // Thrown by the function that supplies the operations, before a job exists. It must cost
        // only the job, not the child.
        throw new Error('Cannot find module koffi');
      },
    );
    expect(child).toBe(started);
    expect(job).toBeUndefined();
  });

  it('lets go of the job it made when the start itself throws, and passes the error on', () => {
    const { api, calls } = fakeJobs();
    expect(() =>
      startInJob(
        () => {
          throw new Error('EACCES');
        },
        'win32',
        () => api,
      ),
    ).toThrow('EACCES');
    // The job is created before the start, so a failed start would leave its handle open if it
    // were not closed on this path.
    expect(calls).toEqual(['create', 'close 81']);
  });

  it.each<NodeJS.Platform>(['linux', 'darwin'])('touches no job off Windows (%s)', (platform) => {
    const { api, calls } = fakeJobs();
    const { job } = startInJob(
      () => new FakeChild(700),
      platform,
      () => api,
    );
    expect(job).toBeUndefined();
    // Not even a job creation is noted, although the operations are available: the platform
    // argument alone decides.
    expect(calls).toEqual([]);
  });
});

describe('killTree of a child started by ownTree', () => {
  // Records each command line as one flat array, so a test can check both that taskkill ran and
  // with which arguments.
  function taskkillDeps(): KillTreeDeps & { started: string[][] } {
    const started: string[][] = [];
    return {
      started,
      taskkillPath: 'C:\\Windows\\System32\\taskkill.exe',
      spawn: (command, args) => {
        started.push([command, ...args]);
        // An event emitter with an unref method suffices as the started helper; nothing is run.
        const helper = new EventEmitter();
        return Object.assign(helper, { unref: () => undefined });
      },
      kill: () => undefined,
    };
  }

  it('ends the tree through its job and starts no taskkill', () => {
    const { api, calls } = fakeJobs();
    const child = ownTree(
      () => new FakeChild(700),
      'win32',
      () => api,
    );
    expect(treeJobOf(child)).toBeDefined();
    const deps = taskkillDeps();
    killTree(child, 'win32', deps);
    // killTree is given only the child, so the job must be found through the link that ownTree
    // left. Ending it also closes it.
    expect(calls.slice(2)).toEqual(['terminate 81', 'close 81']);
    expect(deps.started).toEqual([]);
  });

  it('falls back to taskkill for a child the system would not take into a job', () => {
    const { api } = fakeJobs({ assign: () => false });
    const child = ownTree(
      () => new FakeChild(700),
      'win32',
      () => api,
    );
    expect(treeJobOf(child)).toBeUndefined();
    const deps = taskkillDeps();
    killTree(child, 'win32', deps);
    // Without a job the tree is ended by process id: /T includes the child's descendants and /F
    // forces the end.
    expect(deps.started).toEqual([
      ['C:\\Windows\\System32\\taskkill.exe', '/pid', '700', '/T', '/F'],
    ]);
  });
});
