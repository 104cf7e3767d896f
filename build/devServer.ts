// The development server answers the generated files (version.json, the manifest, its icon) as the
// build writes them.
import { extname } from 'node:path';
import type { Connect } from 'vite';

const types: Record<string, string> = {
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

export function generatedFilesMiddleware(files: () => Record<string, string | Buffer>): Connect.NextHandleFunction {
  return (req, res, next) => {
    const name = req.url?.split('?')[0]?.replace(/^\//, '') ?? '';
    const body = files()[name];
    if (body === undefined) return next();
    res.setHeader('Content-Type', types[extname(name)] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', 'no-store');
    res.end(body);
  };
}
