import { type ChildProcess, spawn } from 'node:child_process';
import * as net from 'node:net';

/**
 * Test support: a loopback port whose connect never completes. A listening socket that never
 * accepts, with a backlog of zero, is filled with one connection; the kernel then drops further
 * connection attempts, so a client stays in its connect until it gives up. Node always accepts
 * on its listeners, so the socket lives in a small Python child process.
 */
export interface UnacceptingServer {
  readonly port: number;
  close(): Promise<void>;
}

const LISTENER = [
  'import socket, sys',
  's = socket.socket()',
  "s.bind(('127.0.0.1', 0))",
  's.listen(0)',
  'print(s.getsockname()[1], flush=True)',
  'sys.stdin.read()',
].join('\n');

function tryConnect(port: number, waitMs: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, waitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(null);
    });
  });
}

export async function startUnacceptingServer(): Promise<UnacceptingServer> {
  const child: ChildProcess = spawn('python3', ['-c', LISTENER], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
  });
  const fillers: net.Socket[] = [];
  for (let attempt = 0; attempt < 16; attempt += 1) {
    const socket = await tryConnect(port, 250);
    if (socket === null) break;
    fillers.push(socket);
  }
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      child.stdin?.end();
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) resolve();
        else child.once('exit', () => resolve());
      });
    },
  };
}
