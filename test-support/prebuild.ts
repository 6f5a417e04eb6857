import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { expoEnv } from '../scripts/env.mjs';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
/** What the app config reads: the config itself, the package list and the pictures. */
const CONFIG_INPUTS = ['app.config.ts', 'package.json', 'images', 'assets'];

/** A native Android project made by `expo prebuild` offline, in a folder of its own. */
export interface PrebuiltAndroid {
  readonly dir: string;
  /** A file of android/, as text. */
  read(relative: string): string;
  exists(relative: string): boolean;
  /** Source folders of the native libraries that autolinking adds to the build. */
  nativeLibraries(): Promise<string[]>;
  remove(): void;
}

export async function prebuildAndroid(env: Record<string, string> = {}): Promise<PrebuiltAndroid> {
  const dir = mkdtempSync(path.join(tmpdir(), 'fendaro-prebuild-'));
  for (const name of CONFIG_INPUTS)
    cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const options = { cwd: dir, env: { ...expoEnv, ...env }, maxBuffer: 16 * 1024 * 1024 };
  try {
    await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], options);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const android = (relative: string) => path.join(dir, 'android', relative);
  return {
    dir,
    read: (relative) => readFileSync(android(relative), 'utf8'),
    exists: (relative) => existsSync(android(relative)),
    async nativeLibraries() {
      const json = async (args: string[]) =>
        JSON.parse((await run('npx', ['expo-modules-autolinking', ...args], options)).stdout);
      const expo = await json(['resolve', '-p', 'android', '--json']);
      const community = await json(['react-native-config', '-p', 'android', '--json']);
      const dirs = [
        ...expo.modules.flatMap((m: { projects?: { sourceDir: string }[] }) =>
          (m.projects ?? []).map((p) => p.sourceDir),
        ),
        ...Object.values(
          community.dependencies as Record<
            string,
            { platforms?: { android?: { sourceDir?: string } } }
          >,
        ).flatMap((d) => d.platforms?.android?.sourceDir ?? []),
      ];
      return [...new Set(dirs)].sort();
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface DeclaredPermission {
  readonly name: string;
  /** tools:node="remove": the merge strips it from every library. */
  readonly removed: boolean;
}

/** The uses-permission elements of a manifest. */
export function declaredPermissions(manifest: string): DeclaredPermission[] {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/gs)].map((m) => ({
    name: /android:name="([^"]+)"/.exec(m[1]!)?.[1] ?? '',
    removed: /tools:node="remove"/.test(m[1]!),
  }));
}

/** An attribute of the manifest's <application> element, or null. */
export function applicationAttribute(manifest: string, name: string): string | null {
  const application = /<application\b([^>]*)>/s.exec(manifest)?.[1] ?? '';
  return new RegExp(`${name}="([^"]*)"`).exec(application)?.[1] ?? null;
}
