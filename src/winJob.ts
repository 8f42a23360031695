/**
 * Windows job objects that hold a child and everything it starts.
 *
 * Node already puts each child it starts into a job of its own that ends with Node, but that
 * job lets the child's own children break away: a tool's helpers, Claude Code's shells, live
 * on after a timeout or a crash of ours. Here every child we tie gets a job of its own with
 * JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE and no breakaway, so
 * - the whole tree ends at once when we end it (`endTree`), even where taskkill cannot walk
 *   the tree (Wine's, or one whose middle process has already exited);
 * - the tree ends when the child itself has exited, so nothing it left behind lingers;
 * - the tree ends when we do, however we end: the system closes our handle of the job.
 */
import { createRequire } from 'node:module';

/** A job handle as koffi hands it over (a BigInt pointer; 0n or null is NULL). */
type Handle = bigint | null;

/** The Win32 job operations, each false or undefined where the system refused. */
export interface JobApi {
  /** A new job that kills its processes when its last handle closes; undefined if refused. */
  createKillOnClose(): Handle | undefined;
  /** Puts the running process `pid` into `job` (and so every process it starts from now on). */
  assign(job: Handle, pid: number): boolean;
  terminate(job: Handle): boolean;
  close(job: Handle): void;
}

/** What `startInJob` needs of a started child (a `ChildProcess` has it). */
export interface TieableChild {
  readonly pid?: number | undefined;
  once(event: 'exit', listener: () => void): unknown;
}

/** A child's tree in a job of its own. */
export interface TreeJob {
  /** Ends the child and everything in its job at once. */
  endTree(): void;
}

interface KoffiFunction {
  (...args: unknown[]): unknown;
}

interface Koffi {
  load(name: string): { func(prototype: string): KoffiFunction };
}

const KERNEL32 = {
  CreateJobObjectW: 'void* __stdcall CreateJobObjectW(void* attributes, void* name)',
  SetInformationJobObject:
    'bool __stdcall SetInformationJobObject(void* job, int infoClass, uint8_t* info, uint32_t length)',
  OpenProcess: 'void* __stdcall OpenProcess(uint32_t access, bool inherit, uint32_t pid)',
  AssignProcessToJobObject: 'bool __stdcall AssignProcessToJobObject(void* job, void* process)',
  TerminateJobObject: 'bool __stdcall TerminateJobObject(void* job, uint32_t exitCode)',
  CloseHandle: 'bool __stdcall CloseHandle(void* handle)',
} as const;

const JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_CLASS = 9;
/** sizeof(JOBOBJECT_EXTENDED_LIMIT_INFORMATION) on 64-bit Windows. */
const EXTENDED_LIMIT_SIZE = 144;
/** Offset of BasicLimitInformation.LimitFlags (after two LARGE_INTEGER time limits). */
const LIMIT_FLAGS_OFFSET = 16;
const JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
const PROCESS_TERMINATE = 0x0001;
const PROCESS_SET_QUOTA = 0x0100;
/** The exit code of a process ended with its tree (that of a forced end elsewhere). */
const ENDED_EXIT_CODE = 1;

function isNull(handle: unknown): boolean {
  return handle === null || handle === undefined || handle === 0n || handle === 0;
}

let kernel32: Record<keyof typeof KERNEL32, KoffiFunction> | undefined;

/** The job functions of kernel32, bound on first use (koffi loads only on Windows). */
function bound(): Record<keyof typeof KERNEL32, KoffiFunction> {
  if (kernel32 === undefined) {
    const koffi = createRequire(import.meta.url)('koffi') as Koffi;
    const library = koffi.load('kernel32.dll');
    const functions: Partial<Record<keyof typeof KERNEL32, KoffiFunction>> = {};
    for (const [name, prototype] of Object.entries(KERNEL32)) {
      functions[name as keyof typeof KERNEL32] = library.func(prototype);
    }
    kernel32 = functions as Record<keyof typeof KERNEL32, KoffiFunction>;
  }
  return kernel32;
}

/** The system's own job objects through koffi. */
export function win32JobApi(): JobApi {
  return {
    createKillOnClose: () => {
      const k = bound();
      const job = k.CreateJobObjectW(null, null) as Handle;
      if (isNull(job)) return undefined;
      const info = Buffer.alloc(EXTENDED_LIMIT_SIZE);
      info.writeUInt32LE(JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE, LIMIT_FLAGS_OFFSET);
      const limited = k.SetInformationJobObject(
        job,
        JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_CLASS,
        info,
        info.length,
      ) as boolean;
      if (limited) return job;
      k.CloseHandle(job);
      return undefined;
    },
    assign: (job, pid) => {
      const k = bound();
      const target = k.OpenProcess(PROCESS_SET_QUOTA | PROCESS_TERMINATE, false, pid) as Handle;
      if (isNull(target)) return false;
      try {
        return k.AssignProcessToJobObject(job, target) as boolean;
      } finally {
        k.CloseHandle(target);
      }
    },
    terminate: (job) => bound().TerminateJobObject(job, ENDED_EXIT_CODE) as boolean,
    close: (job) => {
      bound().CloseHandle(job);
    },
  };
}

/**
 * Starts a child with `start` and puts it into a job of its own that ends its whole tree when we
 * end it, when the child has exited, and when this process ends. The job is made before the
 * child starts, so that it joins within moments of its start, before it can start anything
 * itself. Where that cannot be (not Windows, the child never started, the system refused) the
 * child runs as it would have without. Throws only what `start` throws.
 */
export function startInJob<T extends TieableChild>(
  start: () => T,
  platform: NodeJS.Platform = process.platform,
  api: () => JobApi = win32JobApi,
): { child: T; job: TreeJob | undefined } {
  if (platform !== 'win32') return { child: start(), job: undefined };
  let jobs: JobApi | undefined;
  let made: Handle | undefined;
  try {
    jobs = api();
    made = jobs.createKillOnClose();
  } catch {
    made = undefined;
  }
  if (jobs === undefined || made === undefined) return { child: start(), job: undefined };
  const held: Handle = made;
  const owner: JobApi = jobs;
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    try {
      // Kill on close: whatever the child left running ends here.
      owner.close(held);
    } catch {
      // Nothing more can be done about a handle the system will not close.
    }
  };
  let child: T;
  try {
    child = start();
  } catch (error) {
    close();
    throw error;
  }
  if (!joins(owner, held, child)) {
    close();
    return { child, job: undefined };
  }
  child.once('exit', close);
  return {
    child,
    job: {
      endTree: () => {
        if (!open) return;
        try {
          owner.terminate(held);
        } catch {
          // The handle closes below all the same, which ends the tree too.
        }
        close();
      },
    },
  };
}

/** Whether the started `child` went into `job`; false for one that never started. */
function joins(jobs: JobApi, job: Handle, child: TieableChild): boolean {
  try {
    return child.pid !== undefined && jobs.assign(job, child.pid);
  } catch {
    return false;
  }
}

const jobsOfChildren = new WeakMap<object, TreeJob>();

/**
 * `startInJob`, remembered for `killTree`: a child started this way has its whole tree ended
 * through its job when it is killed. Returns the child.
 */
export function ownTree<T extends TieableChild & object>(
  start: () => T,
  platform: NodeJS.Platform = process.platform,
  api: () => JobApi = win32JobApi,
): T {
  const { child, job } = startInJob(start, platform, api);
  if (job !== undefined) jobsOfChildren.set(child, job);
  return child;
}

/** The job that `ownTree` gave `child`, if any. */
export function treeJobOf(child: object): TreeJob | undefined {
  return jobsOfChildren.get(child);
}
