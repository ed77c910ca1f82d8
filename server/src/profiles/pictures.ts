// The image route of members' pictures: GET /api/avatar?id=…&v=… and /api/banner?id=…&v=…,
// the addresses that answers carry in place of the pictures. An address whose `v` is the
// stored picture's digest never changes meaning, so it is cached for good; any other `v`
// answers the current picture, to be checked again. Both answer 304 to a matching validator.
import type { ServerResponse } from 'node:http';
import { pictureBytes, pictureVersion, type PictureKind } from '../accounts/images.ts';
import { fail, textParam, type Context, type Router } from '../http.ts';
import type { Sql } from '../store/sql.ts';
import { storedPicture } from './store.ts';

const MISSING = 'Image introuvable.';
const FOREVER = 'public, max-age=31536000, immutable';

/** Whether an If-None-Match header names this entity tag (or is "*"). */
function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((entry) => {
    const candidate = entry.trim().replace(/^W\//, '');
    return candidate === '*' || candidate === tag;
  });
}

function sendPicture(ctx: Context, kind: PictureKind, userId: number, stored: string, asked: string): void {
  const picture = pictureBytes(stored) ?? fail(404, MISSING);
  const version = pictureVersion(kind, userId, stored);
  const tag = `"${version}"`;
  const headers = { ETag: tag, 'Cache-Control': asked === version ? FOREVER : 'no-cache' };
  const res: ServerResponse = ctx.res;
  if (matches(ctx.req.headers['if-none-match'], tag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Type': picture.type, 'Content-Length': picture.bytes.length });
  res.end(ctx.req.method === 'HEAD' ? undefined : picture.bytes);
}

/** `memberId` reads the id parameter as the profile route does. */
export function registerPictures(api: Router, db: Sql, memberId: (raw: unknown) => number): void {
  for (const kind of ['avatar', 'banner'] as const) {
    api.get(`/api/${kind}`, async (ctx) => {
      const userId = memberId(textParam(ctx.query, 'id', 20));
      const asked = textParam(ctx.query, 'v', 64, true);
      const picture = await storedPicture(db, kind, userId);
      if (!picture) fail(404, MISSING);
      sendPicture(ctx, kind, userId, picture, asked);
    });
  }
}
