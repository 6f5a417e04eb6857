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
  requestPushToken(): Promise<string | null>;
}

/**
 * How long start-up waits for the push token: a phone that cannot reach the messaging service
 * would otherwise keep the splash screen up indefinitely.
 */
export const PUSH_TOKEN_TIME_LIMIT_MS = 10_000;

/** The token, or a failure once the time limit has passed (the request is left to run). */
function tokenWithinTimeLimit(platform: StartupPlatform): Promise<string | null> {
  let timer: unknown;
  const expired = new Promise<never>((_, reject) => {
    timer = platform.timers.setTimeout(
      () => reject(new Error(`no answer within ${PUSH_TOKEN_TIME_LIMIT_MS / 1000} seconds`)),
      PUSH_TOKEN_TIME_LIMIT_MS,
    );
  });
  return Promise.race([platform.requestPushToken(), expired]).finally(() =>
    platform.timers.clearTimeout(timer),
  );
}

/**
 * Start-up, each step awaited: connectivity, cloud, and the push token line when connected.
 * A failure never keeps the home screen away: a cloud that cannot start is replaced by one
 * whose every call fails (so loads fail quietly and writes show the connection error), and a
 * token that cannot be had, or does not come within its time limit, is reported on the console.
 */
export async function startUp(platform: StartupPlatform): Promise<Cloud> {
  let connectivity = 'none';
  try {
    connectivity = await platform.queryConnectivity();
  } catch (error) {
    platform.console.log(`ERRRRRRRROR: connectivity  ${String(error)}`);
    connectivity = 'unknown';
  }
  let cloud: Cloud;
  try {
    cloud = platform.initCloud();
  } catch (error) {
    platform.console.log(`ERRRRRRRROR: cloud initialisation  ${String(error)}`);
    cloud = failingCloud(error);
  }
  if (connectivity !== 'none') {
    try {
      platform.console.log(String((await tokenWithinTimeLimit(platform)) ?? null));
    } catch (error) {
      platform.console.log(`ERRRRRRRROR: push token  ${String(error)}`);
    }
  }
  return cloud;
}
