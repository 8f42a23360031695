import { readFileSync } from 'node:fs';
import { vi } from 'vitest';

const MARKER = 'tavik-credential-marker';

/** Credentials a user's environment may hold, each set to a value that is easy to find. */
export const CREDENTIAL_MARKERS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    [
      'ANTHROPIC_API_KEY',
      'ANTHROPIC_AUTH_TOKEN',
      'OPENAI_API_KEY',
      'CODEX_API_KEY',
      'GEMINI_API_KEY',
      'GOOGLE_API_KEY',
      'GH_TOKEN',
      'GITHUB_TOKEN',
      'COPILOT_GITHUB_TOKEN',
    ].map((name) => [name, `${MARKER}-${name}`]),
  ),
);

/** Sets every marker in this process's environment (undone by `vi.unstubAllEnvs`). */
export function stubCredentials(): void {
  for (const [name, value] of Object.entries(CREDENTIAL_MARKERS)) vi.stubEnv(name, value);
}

/** A live process's environment as the system holds it; undefined once the process is gone. */
export function environOf(pid: number): Record<string, string> | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/environ`, 'utf8');
  } catch {
    return undefined;
  }
  const env: Record<string, string> = {};
  for (const entry of text.split('\0')) {
    const equals = entry.indexOf('=');
    if (equals > 0) env[entry.slice(0, equals)] = entry.slice(equals + 1);
  }
  return env;
}

/** The variables of `env` that carry a marker, under whatever name. */
export function leakedCredentials(env: Readonly<Record<string, string | undefined>>): string[] {
  return Object.entries(env)
    .filter(([, value]) => value?.includes(MARKER) === true)
    .map(([name]) => name);
}
