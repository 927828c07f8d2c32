// A slow link for the benchmarks: a TCP proxy in front of a local service that
// delivers bytes at a fixed rate each way, shared by every connection (one
// link, as a phone's radio is), with half the round trip added to each
// direction and one round trip for each new connection's handshake.
//
// Unlike the browser's own network emulation, it slows everything that goes
// over the wire: the page's requests, its workers' and its service worker's.
import { createConnection, createServer } from 'node:net';

/** Bytes handed to the link at once; small enough that connections interleave. */
const SLICE = 4096;

/**
 * One direction of the link: slices leave one after the other at `bytesPerSecond`
 * and arrive `delayMs` after leaving.
 */
function direction(bytesPerSecond, delayMs) {
  let freeAt = 0;
  return {
    /** Sends `chunk` to `write` in slices; `done` runs once the last slice has arrived. */
    send(chunk, write, notBefore = 0) {
      let last = 0;
      for (let i = 0; i < chunk.length; i += SLICE) {
        const slice = chunk.subarray(i, Math.min(chunk.length, i + SLICE));
        const now = performance.now();
        freeAt = Math.max(freeAt, now, notBefore) + (slice.length / bytesPerSecond) * 1000;
        last = freeAt + delayMs;
        setTimeout(() => write(slice), Math.max(0, last - now));
      }
      return last;
    },
  };
}

/**
 * Starts the proxy on a free loopback port in front of `target` ("host:port").
 * `down`/`up` in bits per second, `rttMs` the round trip. Resolves with its
 * address, the request lines seen (method and path, in order) and a stop function.
 */
export async function startSlowLink(target, { down = 1.6e6, up = 750e3, rttMs = 150 } = {}) {
  const [host, port] = target.split(':');
  const downLink = direction(down / 8, rttMs / 2);
  const upLink = direction(up / 8, rttMs / 2);
  const requests = [];
  const sockets = new Set();
  const server = createServer((client) => {
    sockets.add(client);
    // The handshake takes one round trip before the first byte can go up.
    const opened = performance.now() + rttMs;
    const upstream = createConnection({ host, port: Number(port) });
    sockets.add(upstream);
    let closed = false;
    let pendingDown = 0;
    let lastArrival = 0;
    const close = () => {
      if (closed) return;
      closed = true;
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk) => {
      for (const m of chunk.toString('latin1').matchAll(/(?:^|\r\n)(GET|HEAD|POST|PUT|DELETE) (\S+) HTTP\/1\.[01]\r\n/g)) requests.push(`${m[1]} ${m[2]}`);
      upLink.send(chunk, (slice) => !closed && upstream.write(slice), opened);
    });
    upstream.on('data', (chunk) => {
      // Hold the service back while the link is full, as TCP would.
      pendingDown += chunk.length;
      if (pendingDown > 256 * 1024) upstream.pause();
      lastArrival = downLink.send(chunk, (slice) => {
        pendingDown -= slice.length;
        if (pendingDown <= 64 * 1024) upstream.resume();
        if (!closed) client.write(slice);
      });
    });
    // An end travels behind the bytes already on the link.
    upstream.on('end', () => setTimeout(() => !closed && client.end(), Math.max(0, lastArrival - performance.now()) + 1));
    client.on('end', () => setTimeout(() => !closed && upstream.end(), rttMs / 2));
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    requests,
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
