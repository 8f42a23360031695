/**
 * What start at login runs. An installed build starts through its launcher (/usr/bin/tavik,
 * Tavik.exe), which stays where the package put it. A run from the source tree can only name
 * its runtime and the entry script of that tree, which may be moved or deleted later; such a
 * run therefore never switches start at login on by itself (the first start of an installed
 * build does).
 */
import type { PackageLayout } from './paths.js';

export function loginCommand(
  layout: PackageLayout,
  runtime: string,
  entry: string | undefined,
): string[] {
  if (layout.packaged && layout.launcher !== undefined) return [layout.launcher];
  return entry === undefined ? [runtime] : [runtime, entry];
}
