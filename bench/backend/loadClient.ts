/**
 * A load client process of the backend bench: a closed loop per connection (a request, its
 * whole answer, the next) on its own keep-alive socket, for a fixed time; the latencies go back
 * to the parent.
 */
import http from 'node:http';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: Record<string, unknown>;
  /** When set, each request's body gets `clientMessageId` = prefix + its sequence number. */
  clientIdPrefix?: string;
}

export interface LoadJob {
  port: number;
  seconds: number;
  connections: LoadRequest[];
}

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  failures: number;
}

function send(agent: http.Agent, port: number, request: LoadRequest, n: number): Promise<number> {
  const headers: Record<string, string> = {};
  if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
  let body: string | undefined;
  if (request.body !== undefined) {
    const fields =
      request.clientIdPrefix === undefined
        ? request.body
        : { ...request.body, clientMessageId: `${request.clientIdPrefix}${n}` };
    body = JSON.stringify(fields);
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: request.method, path: request.path, headers, agent },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function run(
  job: LoadJob,
): Promise<{ latencies: number[]; failures: number; seconds: number }> {
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const until = started + job.seconds * 1000;
  await Promise.all(
    job.connections.map(async (request) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let n = 0; performance.now() < until; n += 1) {
        const t0 = performance.now();
        const status = await send(agent, job.port, request, n);
        latencies.push(performance.now() - t0);
        if (status < 200 || status > 299) failures += 1;
      }
      agent.destroy();
    }),
  );
  return { latencies, failures, seconds: (performance.now() - started) / 1000 };
}

process.once('message', (job: LoadJob) => {
  void run(job).then((result) => process.send?.(result));
});
