/*
 * Serves the files of one folder over HTTP on 127.0.0.1. A request's URL is turned into a path
 * under the folder, checked, and answered with the whole file or one byte range streamed from
 * disk. The caller gets the origin to build URLs from and the server to close.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.srt': 'text/plain; charset=utf-8',
  '.ass': 'text/plain; charset=utf-8',
  '.flac': 'audio/flac',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

/** A loopback file server with byte ranges, for the test page and its clips. */
export async function serveFolder(dir: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = normalize(
        join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)),
      );
      if (!path.startsWith(dir)) {
        res.writeHead(403).end();
        return;
      }
      // A failed stat becomes null, so a missing file and a folder both end in 404.
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) {
        res.writeHead(404).end();
        return;
      }
      const type = TYPES[extname(path)] ?? 'application/octet-stream';
      // Matches a single range only; a list of ranges, or no header, falls through to the full 200
      // answer.
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      if (range) {
        const start = range[1] ? Number(range[1]) : 0;
        // Range ends are inclusive and capped at the last byte: for 1000 bytes, bytes=0-4999 gives
        // end 999 and length 1000.
        const end = range[2] ? Math.min(Number(range[2]), info.size - 1) : info.size - 1;
        res.writeHead(206, {
          'Content-Type': type,
          'Content-Range': `bytes ${start}-${end}/${info.size}`,
          'Content-Length': end - start + 1,
          'Accept-Ranges': 'bytes',
        });
        createReadStream(path, { start, end }).pipe(res);
        return;
      }
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': info.size,
        'Accept-Ranges': 'bytes',
      });
      createReadStream(path).pipe(res);
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { origin: `http://127.0.0.1:${port}`, server };
}
