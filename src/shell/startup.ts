import { failingCloud } from '../cloud/failingCloud';
import type { Cloud, Console, Timers } from '../core/ports';

/** A platform part registered before start-up; `register` throws when it cannot work. */
export interface PlatformPlugin {
  readonly name: string;
  register(): void;
}

/** Registers each part in its own guard; a failure is reported and start-up goes on. */
export function registerPlugins(plugins: readonly PlatformPlugin[], console: Console): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      console.log(
        `${plugin.name} threw an error: ${String(error)}. ` +
          'The app may not work as expected until you remove this component.',
      );
    }
  }
}

/** What start-up needs from the platform, so that tests can drive it. */
export interface StartupPlatform {
  readonly console: Console;
  readonly timers: Timers;
  queryConnectivity(): Promise<string>;
  initCloud(): Cloud;
}

/**
 * Start-up, each step awaited: connectivity, then the cloud. A failure never keeps the home
 * screen away: a cloud that cannot start is replaced by one whose every call fails (so loads
 * fail quietly and writes show the connection error). The push token is taken only when a
 * poster asks to be told of matches, never here.
 */
export async function startUp(platform: StartupPlatform): Promise<Cloud> {
  try {
    await platform.queryConnectivity();
  } catch (error) {
    platform.console.log(`ERRRRRRRROR: connectivity  ${String(error)}`);
  }
  try {
    return platform.initCloud();
  } catch (error) {
    platform.console.log(`ERRRRRRRROR: cloud initialisation  ${String(error)}`);
    return failingCloud(error);
  }
}
