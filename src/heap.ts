/**
 * A full garbage collection on request. A process that has gone idle allocates nothing, so V8
 * does not collect again until work comes back: what the process lets go of when it goes idle
 * (the output conversions' dictionaries, tens of MiB) would otherwise stay resident all that
 * time. V8 offers the collection only to code started with --expose-gc; the switch can still be
 * set at run time, and a context made after that has the function.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = () => void;

/** V8's collection, once looked up; null when this runtime does not offer it. */
let collector: Collect | null | undefined;

function lookUp(): Collect | null {
  if (collector !== undefined) return collector;
  try {
    setFlagsFromString('--expose-gc');
    const found: unknown = runInNewContext('typeof gc === "function" ? gc : undefined');
    collector = typeof found === 'function' ? (found as Collect) : null;
  } catch {
    collector = null;
  }
  return collector;
}

/**
 * Collects every unreachable object now and gives the freed pages back to the system (V8 does
 * that on a thread of its own, within a second or so). True when a collection ran.
 */
export function collectGarbage(): boolean {
  const collect = lookUp();
  if (collect === null) return false;
  collect();
  return true;
}
