// The store bench's HTTP clients, in a worker thread of their own so that making requests and
// reading answers does not take the platform's time: `clients` loops, each sending the next of the
// requests as soon as its previous answer has been read whole (keep-alive connections, as the
// SDK's Node adapter uses). Answers the latency of every request and the time it all took.
import http from 'node:http';
import { parentPort } from 'node:worker_threads';

/**
 * @typedef {{ origin: string, requests: { path: string, headers: Record<string, string> }[], clients: number, count: number, durationMs?: number }} ClientJob
 * (count: requests in all, or, with durationMs, until that time has passed)
 * @typedef {{ latencies: number[], elapsedMs: number, failures: string[] }} ClientResult
 */

/** @returns {Promise<string | null>} null, or what went wrong */
function send(agent, origin, { path, headers }) {
  return new Promise((resolve) => {
    http
      .get(`${origin}${path}`, { headers, agent }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(res.statusCode === 200 ? null : `${res.statusCode} ${Buffer.concat(chunks).toString('utf8').slice(0, 200)}`));
      })
      .on('error', (e) => resolve(String(e)));
  });
}

/** @param {ClientJob} job @returns {Promise<ClientResult>} */
async function runJob(job) {
  // connections of this job only: one left idle since the last job may be closing on the server's side
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const latencies = [];
  const failures = [];
  let next = 0;
  const start = performance.now();
  const more = () => (job.durationMs !== undefined ? performance.now() - start < job.durationMs : next < job.count);
  const loop = async () => {
    while (more()) {
      const request = job.requests[next++ % job.requests.length];
      const t = performance.now();
      const failure = await send(agent, job.origin, request);
      latencies.push(performance.now() - t);
      if (failure) failures.push(failure);
    }
  };
  await Promise.all(Array.from({ length: job.clients }, loop));
  agent.destroy();
  return { latencies, elapsedMs: performance.now() - start, failures: failures.slice(0, 3) };
}

parentPort?.on('message', (job) => {
  void runJob(job).then((result) => parentPort?.postMessage(result));
});
