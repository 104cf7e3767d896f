// The development server answers the generated files (version.json, the manifest) as the build writes them.
import type { Connect } from 'vite';
import type { StationPictures } from './pictures.ts';

export function generatedFilesMiddleware(files: () => Record<string, string>): Connect.NextHandleFunction {
  return (req, res, next) => {
    const name = req.url?.split('?')[0]?.replace(/^\//, '') ?? '';
    const body = files()[name];
    if (body === undefined) return next();
    res.setHeader('Content-Type', name.endsWith('.json') ? 'application/json' : 'application/manifest+json');
    res.setHeader('Cache-Control', 'no-store');
    res.end(body);
  };
}

const pictureTypes: Record<string, string> = { avif: 'image/avif', webp: 'image/webp', jpeg: 'image/jpeg', png: 'image/png' };

/** The station's pictures in their served forms, made on first request. */
export function picturesMiddleware(pictures: () => StationPictures): Connect.NextHandleFunction {
  return (req, res, next) => {
    const name = req.url?.split('?')[0]?.replace(/^\//, '') ?? '';
    const make = pictures().files.get(name);
    if (!make) return next();
    make().then((body) => {
      res.setHeader('Content-Type', pictureTypes[name.split('.').pop() ?? ''] ?? 'application/octet-stream');
      res.end(body);
    }, next);
  };
}
