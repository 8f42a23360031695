import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Whether the module at `moduleUrl` (its `import.meta.url`) is the script the process was
 * started with, so a program's entry runs only then and never when other code imports it.
 */
export function startedAsScript(
  moduleUrl: string,
  argv: readonly string[] = process.argv,
): boolean {
  const script = argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
