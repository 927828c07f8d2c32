// A slow link for the benchmarks: a TCP proxy in front of a local service that
// carries bytes at a fixed rate each way, shared by every connection (one
// link, as a phone's radio is) in turns, as TCP flows share a bottleneck,
// with half the round trip added to each direction and one round trip for
// each new connection's handshake.
//
// Unlike the browser's own network emulation, it slows everything that goes
// over the wire: the page's requests, its workers' and its service worker's.
import { createConnection, createServer } from 'node:net';

/** Bytes a connection sends in one turn on the link. */
const SLICE = 4096;

/**
 * One direction of the link. Each connection has its own queue; the link takes
 * one slice at a time from the connections in turn, at `bytesPerSecond`, and a
 * slice arrives `delayMs` after it has been sent.
 */
function direction(bytesPerSecond, delayMs) {
  const active = [];
  let turn = 0;
  let busy = false;
  let wake;
  const pump = () => {
    if (busy) return;
    const now = performance.now();
    const ready = active.filter((f) => f.notBefore <= now);
    if (ready.length === 0) {
      if (active.length > 0 && !wake) {
        const at = Math.min(...active.map((f) => f.notBefore));
        wake = setTimeout(() => {
          wake = undefined;
          pump();
        }, at - now);
      }
      return;
    }
    const flow = ready[turn++ % ready.length];
    const slice = flow.slices.shift();
    if (flow.slices.length === 0) active.splice(active.indexOf(flow), 1);
    busy = true;
    setTimeout(() => {
      busy = false;
      setTimeout(() => {
        flow.write(slice);
        flow.inFlight--;
        if (flow.inFlight === 0 && flow.slices.length === 0) flow.drained?.();
      }, delayMs);
      pump();
    }, (slice.length / bytesPerSecond) * 1000);
  };
  return {
    /** A connection's side of this direction: `write` receives its bytes as they arrive. */
    flow(write, notBefore = 0) {
      const flow = { slices: [], write, notBefore, inFlight: 0, drained: undefined };
      return {
        send(chunk) {
          for (let i = 0; i < chunk.length; i += SLICE) {
            flow.slices.push(chunk.subarray(i, Math.min(chunk.length, i + SLICE)));
            flow.inFlight++;
          }
          if (!active.includes(flow) && flow.slices.length > 0) active.push(flow);
          pump();
        },
        /** Runs `done` once every byte sent so far has arrived. */
        whenDrained(done) {
          if (flow.inFlight === 0) done();
          else flow.drained = done;
        },
        pending: () => flow.inFlight * SLICE,
        drop() {
          flow.slices.length = 0;
          const at = active.indexOf(flow);
          if (at >= 0) active.splice(at, 1);
        },
      };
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
    const upstream = createConnection({ host, port: Number(port) });
    sockets.add(upstream);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      toService.drop();
      toClient.drop();
      client.destroy();
      upstream.destroy();
    };
    // The handshake takes one round trip before the first byte can go up.
    const toService = upLink.flow((slice) => !closed && upstream.write(slice), performance.now() + rttMs);
    const toClient = downLink.flow((slice) => {
      if (closed) return;
      client.write(slice);
      // Hold the service back while the link is full, as TCP would.
      if (toClient.pending() <= 64 * 1024) upstream.resume();
    });
    client.on('data', (chunk) => {
      for (const m of chunk.toString('latin1').matchAll(/(?:^|\r\n)(GET|HEAD|POST|PUT|DELETE) (\S+) HTTP\/1\.[01]\r\n/g)) requests.push(`${m[1]} ${m[2]}`);
      toService.send(chunk);
    });
    upstream.on('data', (chunk) => {
      toClient.send(chunk);
      if (toClient.pending() > 256 * 1024) upstream.pause();
    });
    // An end travels behind the bytes already on the link.
    upstream.on('end', () => toClient.whenDrained(() => !closed && client.end()));
    client.on('end', () => toService.whenDrained(() => !closed && upstream.end()));
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', () => {
      sockets.delete(client);
      close();
    });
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
