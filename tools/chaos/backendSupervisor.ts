import { type ChildProcess, spawn } from 'node:child_process';
import * as net from 'node:net';
import path from 'node:path';

const ENTRY = path.join(__dirname, 'backendProcess.ts');
const START_LIMIT_MS = 30_000;

/** A free loopback port: listened on once and let go, so the backend can take it at each start. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// A backend left behind would hold its port and folder: whatever ends this process ends them.
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Runs the backend as a child process on one port and data folder; kills are SIGKILL. */
export class BackendSupervisor {
  private child: ChildProcess | null = null;
  restarts = 0;

  constructor(
    readonly port: number,
    private readonly dataDir: string,
    private readonly agentDelayMs: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // Node itself with the TypeScript loader: a wrapper process would outlive a kill of its own.
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      env: {
        ...process.env,
        CHAOS_BACKEND_PORT: String(this.port),
        CHAOS_DATA_DIR: this.dataDir,
        CHAOS_AGENT_DELAY_MS: String(this.agentDelayMs),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.child = child;
    running.add(child);
    child.once('exit', () => running.delete(child));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the backend did not start')),
        START_LIMIT_MS,
      );
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('ready')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the backend exited at start (${code})`));
      });
    });
  }

  /** A real kill: no shutdown hook of the backend runs. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  async restart(): Promise<void> {
    await this.kill();
    this.restarts += 1;
    await this.start();
  }
}
