/**
 * @file A plain static file server for the download benchmark, in its own
 * process so that the downloader being measured has its thread to itself.
 * Serves the one file given on the command line with its Content-Length,
 * prints its address as one JSON line, and runs until stdin closes.
 */
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';

const file = process.argv[2]!;
const size = statSync(file).size;
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  const port = (server.address() as { port: number }).port;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}/downloads/Pelloma-Setup-9.9.9.exe` })}\n`);
});
process.stdin.resume();
process.stdin.on('end', () => server.close(() => process.exit(0)));
