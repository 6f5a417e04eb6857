import type { PlatformPlugin } from '../shell/startup';

/** In a browser the picker is a file input and the launcher a new tab: nothing to link. */
export const PLATFORM_PLUGINS: readonly PlatformPlugin[] = [];
