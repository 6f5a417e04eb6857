import {
  DEFAULT_BACKEND_PORT,
  LOCAL_BUCKET,
  LOCAL_PROJECT_ID,
} from '../../shared/localBackendDefaults';

/** Where the app's cloud lives: a Firebase project, or the embedded local backend. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly appId?: string;
  readonly messagingSenderId?: string;
  readonly authDomain?: string;
}

export interface CloudConfig {
  readonly firebase: FirebaseOptions;
  /** Set for the local backend: both the document database and the file store answer here. */
  readonly localBackend?: { readonly host: string; readonly port: number };
}

/** The shape app.config.ts puts under `extra.cloud`. */
export interface CloudExtra {
  readonly firebase?: Partial<FirebaseOptions> | null;
  /** "host:port" of the local backend; empty means the page's own origin on the web. */
  readonly backendHost?: string | null;
}

/**
 * No Firebase project configured means the local backend. On the web the local backend
 * defaults to the page's own origin, which serves the exported app too.
 */
export function resolveCloudConfig(
  extra: CloudExtra | undefined,
  pageOrigin?: string,
): CloudConfig {
  const fb = extra?.firebase;
  if (fb && textOrUndefined(fb.projectId)) {
    if (!fb.apiKey || !fb.storageBucket) {
      throw new Error('Firebase project configured without apiKey or storageBucket');
    }
    return { firebase: fb as FirebaseOptions };
  }
  return {
    firebase: {
      apiKey: LOCAL_PROJECT_ID,
      projectId: LOCAL_PROJECT_ID,
      storageBucket: LOCAL_BUCKET,
    },
    localBackend: parseHostPort(
      textOrUndefined(extra?.backendHost) ??
        hostOf(pageOrigin) ??
        `10.0.2.2:${DEFAULT_BACKEND_PORT}`,
    ),
  };
}

/**
 * The local backend names its photographs by the address they were uploaded through, port
 * included, so a backend started on another port or reached from a phone on the network would
 * leave them unreachable. Its own photographs (its bucket's download path) are re-rooted at the
 * address the app reaches it at; any other text is kept as it is.
 */
export function rerootLocalPhotoAddress(
  stored: string,
  backend: { readonly host: string; readonly port: number },
): string {
  let url: URL;
  try {
    url = new URL(stored);
  } catch {
    return stored;
  }
  if (!url.pathname.startsWith(`/v0/b/${encodeURIComponent(LOCAL_BUCKET)}/o/`)) return stored;
  const host = backend.host.includes(':') ? `[${backend.host}]` : backend.host;
  return `http://${host}:${backend.port}${url.pathname}${url.search}`;
}

// The app config travels through JSON where an absent value may turn into {}.
function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function hostOf(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  try {
    const url = new URL(origin);
    return url.port ? url.host : `${url.hostname}:${url.protocol === 'https:' ? 443 : 80}`;
  } catch {
    return undefined;
  }
}

function parseHostPort(text: string): { host: string; port: number } {
  const at = text.lastIndexOf(':');
  const port = Number(text.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`local backend address must be host:port, got "${text}"`);
  }
  return { host: text.slice(0, at), port };
}
