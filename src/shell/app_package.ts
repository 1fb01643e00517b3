// Package name and version of the app, from the build settings.
import { config } from '../config';
import { globals } from './globals';

export async function fetchAppPackage(
  info: () => Promise<{ packageName: string; version: string }> = async () => ({
    packageName: config.packageName,
    version: config.version,
  }),
): Promise<void> {
  try {
    const p = await info();
    globals.appPackageName = p.packageName;
    globals.appVersion = p.version;
  } catch {
    // The initial values stay in force.
  }
}
