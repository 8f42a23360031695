/**
 * Children that die with us on Windows, with everything they start: a job object per child.
 *
 * Node already puts each child it starts into a job of its own that ends with Node, but that
 * job lets the child's own children break away, and only a node.exe child ends its children when
 * it ends: what a tool started through cmd.exe, Python or a native program lives on after the
 * tool's timeout, its exit or a crash of ours. Here every child that `JobObjectLauncher` adopts
 * gets a job of its own with JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE and no breakaway, so
 * - the whole tree ends at once when we end it (`endTree`), even where taskkill cannot walk
 *   the tree (Wine's, or one whose middle process has already exited);
 * - the tree ends when the child itself has exited, so nothing it left behind lingers;
 * - the tree ends when we do, however we end: the system closes our handle of the job.
 */
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { ChildLauncher, Launch } from '../types.js';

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

/** What `tieToJob` needs of a started child (a `ChildProcess` has it). */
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

/** The system's own job objects through koffi; throws where koffi or kernel32 cannot load. */
export function win32JobApi(): JobApi {
  bound();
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
 * Puts the running `child` into a job of its own that ends its whole tree when we end it, when
 * the child has exited, and when this process ends. Undefined where that cannot be (the child
 * never started or is gone, the system refused): the child then runs as it would have without.
 * Never throws.
 */
export function tieToJob(child: TieableChild, jobs: JobApi): TreeJob | undefined {
  let made: Handle | undefined;
  try {
    made = jobs.createKillOnClose();
  } catch {
    made = undefined;
  }
  if (made === undefined) return undefined;
  const held: Handle = made;
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    try {
      // Kill on close: whatever the child left running ends here.
      jobs.close(held);
    } catch {
      // Nothing more can be done about a handle the system will not close.
    }
  };
  if (!joins(jobs, held, child)) {
    close();
    return undefined;
  }
  child.once('exit', close);
  return {
    endTree: () => {
      if (!open) return;
      try {
        jobs.terminate(held);
      } catch {
        // The handle closes below all the same, which ends the tree too.
      }
      close();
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

/**
 * The jobs the launchers gave their children, for `killTree`, which gets only the child. Held
 * weakly: a child forgotten by its owner takes its entry along.
 */
const jobsOfChildren = new WeakMap<object, TreeJob>();

/** The job a `JobObjectLauncher` gave `child`, if any. */
export function treeJobOf(child: object): TreeJob | undefined {
  return jobsOfChildren.get(child);
}

/**
 * Starts programs as they are and puts each child into a job of its own the moment it has
 * started. The job functions are bound when the launcher is made, before the child starts, so
 * that nothing but the making of the job stands between its start and joining (Node cannot
 * start a child suspended); a child that starts something within that moment is the one gap.
 */
export class JobObjectLauncher implements ChildLauncher {
  constructor(private readonly jobs: JobApi) {}

  prepare(command: string, args: readonly string[]): Launch {
    return { command, args: [...args] };
  }

  adopt(child: ChildProcess): void {
    const job = tieToJob(child, this.jobs);
    if (job !== undefined) jobsOfChildren.set(child, job);
  }
}
