// The development server answers the generated files (version.json, the manifest) as the build writes them.
import type { Connect } from 'vite';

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
