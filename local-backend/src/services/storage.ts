/*
 * Answers GET and HEAD requests for public objects with files from a folder on disk. The service
 * cuts the fixed prefix off the raw path and hands the rest to servePublicObject, which decodes
 * it, finds the file and builds the reply. Text checks on the segments come first, then checks on
 * the resolved paths, and the file is read only after both. Each refusal of a path gives the same
 * 404, so the reply does not tell which check failed.
 */
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import { json, type Reply, type Service } from '../http.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

const notFound = (): Reply =>
  json(404, { statusCode: '404', error: 'not_found', message: 'Object not found' });

/**
 * Serves `/storage/v1/object/public/<bucket>/<path>` from `<root>/<bucket>/`. Every segment is checked
 * after decoding; the bucket folder must really be in the root, and the resolved file (symlinks
 * followed) a regular file inside it.
 */
export function servePublicObject(root: string, rawPath: string): Reply {
  // Split before decoding, so an encoded slash stays inside its segment and is refused below:
  // a%2Fb decodes to a/b.
  const segments = rawPath.split('/');
  const decoded: string[] = [];
  for (const segment of segments) {
    let value: string;
    try {
      value = decodeURIComponent(segment);
    } catch {
      return notFound();
    }
    if (
      value === '' ||
      value === '.' ||
      value === '..' ||
      value.includes('/') ||
      value.includes('\\') ||
      value.includes('\0') ||
      value.startsWith('.')
    ) {
      return notFound();
    }
    decoded.push(value);
  }
  // A bucket alone names no object.
  if (decoded.length < 2) return notFound();
  const [bucket = '', ...rest] = decoded;
  if (!/^[A-Za-z0-9_-]+$/.test(bucket)) return notFound();
  const bucketDir = join(root, bucket);
  if (!existsSync(bucketDir)) return notFound();
  const candidate = join(bucketDir, ...rest);
  if (!existsSync(candidate)) return notFound();
  let real: string;
  let realBucket: string;
  let realRoot: string;
  try {
    real = realpathSync(candidate);
    realBucket = realpathSync(bucketDir);
    realRoot = realpathSync(root);
  } catch {
    return notFound();
  }
  // The bucket folder itself must not lead elsewhere (a link to /etc would make passwd public).
  if (realBucket !== join(realRoot, bucket)) return notFound();
  // The separator keeps a sibling out: /root/pics-old/a starts with /root/pics but not with
  // /root/pics/.
  if (!real.startsWith(realBucket + sep) || !statSync(real).isFile()) return notFound();
  const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
  return {
    status: 200,
    headers: {
      'Content-Type': type,
      'Cache-Control': 'max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    },
    body: readFileSync(real),
  };
}

const PUBLIC_PREFIX = '/storage/v1/object/public/';

/** `/storage/v1/object/public/…`, matched on the path as sent. */
export function storageService(root: string): Service {
  return async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return json(405, { statusCode: '405', error: 'method_not_allowed', message: 'Method not allowed' });
    // Cuts by length without comparing, so the caller must route only paths that begin with the
    // prefix here.
    return servePublicObject(root, req.rawPath.slice(PUBLIC_PREFIX.length));
  };
}
