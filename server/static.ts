import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * The app page's content security policy, as strict as the reviewers' console's beside it
 * where the app allows it: scripts only from the site itself, requests only to this origin
 * (the local backend), pictures also from the blob: and data: addresses the picker hands over,
 * nothing may frame the page. Styles are the one exception: react-native-web and the font
 * loader write <style> elements while the app runs, which a hash or a nonce cannot cover.
 */
export const APP_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Serves a folder (the exported web app). Paths that name no file get index.html, so the
 * app's own routes load. Nothing outside the folder is reachable.
 */
export class StaticSite {
  private readonly root: string;

  constructor(dir: string) {
    this.root = fs.realpathSync(path.resolve(dir));
    if (!fs.statSync(this.root).isDirectory()) throw new Error(`--static ${dir} is not a folder`);
  }

  /** The file a request path names, or null; never a path outside the root. */
  resolve(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const segments = decoded.split('/').filter((s) => s !== '');
    if (segments.some((s) => s === '.' || s === '..')) return null;
    const candidate = path.join(this.root, ...segments);
    try {
      const real = fs.realpathSync(candidate);
      if (real !== this.root && !real.startsWith(this.root + path.sep)) return null;
      const stat = fs.statSync(real);
      if (stat.isFile()) return real;
      if (stat.isDirectory()) {
        const index = path.join(real, 'index.html');
        return fs.existsSync(index) ? index : null;
      }
    } catch {
      return null;
    }
    return null;
  }

  serve(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    const file = this.resolve(pathname) ?? this.resolve('/index.html');
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
      return;
    }
    const stat = fs.statSync(file);
    const isIndex = path.basename(file) === 'index.html';
    const isPage = path.extname(file).toLowerCase() === '.html';
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(stat.size),
      'cache-control': isIndex ? 'no-cache' : 'public, max-age=300',
      'x-content-type-options': 'nosniff',
      'content-security-policy': isPage ? APP_POLICY : "default-src 'none'; frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}
