import type { z } from 'zod';

import { routeOf } from '../routes';
import { errorEnvelope } from '../schemas/common';
import { ContractViolation } from './report';

/** What came back for one request, read as far as it could be. */
export interface Reply {
  readonly status: number;
  readonly contentType: string;
  readonly text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  query?: Record<string, string | number>;
  form?: { field: string; fileName: string; type: string; bytes: Uint8Array<ArrayBuffer> };
}

/** A phone's view of the backend: plain HTTP to the one base address it was given. */
export class DeviceHttp {
  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
  ) {}

  async request(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    const url = new URL(this.baseUrl.replace(/\/+$/, '') + path);
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, String(v));
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | FormData | undefined;
    if (options.form) {
      const form = new FormData();
      const { field, fileName, type, bytes } = options.form;
      form.append(field, new Blob([bytes], { type }), fileName);
      body = form;
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    const where = `${method} ${path}`;
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      const why =
        error instanceof Error && error.name === 'TimeoutError'
          ? `no answer within ${this.timeoutMs / 1000} s`
          : `no answer (${error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error)})`;
      throw new ContractViolation(`${where}: ${why}`);
    }
    const text = await response.text().catch(() => '');
    const contentType = response.headers.get('content-type') ?? '';
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, contentType, text, json };
  }
}

/** The first issue of a failed parse, as "at <path>: <message>". */
export function firstDifference(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'does not match';
  const at = issue.path.length > 0 ? issue.path.map(String).join('.') : '(the body)';
  return `at ${at}: ${issue.message}`;
}

/** The answer as a report may show it: the value of any member named like a token is hidden. */
function shown(reply: Reply): string {
  if (reply.json === undefined) return excerpt(reply.text);
  return excerpt(
    JSON.stringify(reply.json, (key, value: unknown) =>
      /token/i.test(key) && typeof value === 'string' ? '(hidden)' : value,
    ),
  );
}

function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 80 ? `${flat.slice(0, 80)}…` : flat || '(empty)';
}

function bodyProblem(reply: Reply): string | null {
  if (reply.json !== undefined) return null;
  return `answer is not JSON (${reply.contentType || 'no content type'}): ${excerpt(reply.text)}`;
}

/**
 * The answer of a route, checked against its contract: one of the route's statuses, JSON, and of
 * the schema for that status. Anything else throws with the route and the first difference.
 */
export function expectAnswer<T = unknown>(
  operationId: string,
  where: string,
  reply: Reply,
  statuses?: readonly number[],
): T {
  const route = routeOf(operationId);
  const allowed = statuses ?? Object.keys(route.answers).map(Number);
  if (!allowed.includes(reply.status)) {
    const got = shown(reply);
    throw new ContractViolation(
      `${where}: expected ${allowed.join(' or ')}, got ${reply.status}: ${got}`,
    );
  }
  const problem = bodyProblem(reply);
  if (problem) throw new ContractViolation(`${where} → ${reply.status}: ${problem}`);
  const answer = route.answers[reply.status];
  if (!answer)
    throw new ContractViolation(`${where}: ${reply.status} is not an answer of this route`);
  const parsed = answer.schema.safeParse(reply.json);
  if (!parsed.success) {
    throw new ContractViolation(`${where} → ${reply.status}: ${firstDifference(parsed.error)}`);
  }
  return parsed.data as T;
}

/** A refusal: the given status and the error envelope, with `code` when one is named. */
export function expectError(where: string, reply: Reply, status: number, code?: string): void {
  if (reply.status !== status) {
    throw new ContractViolation(
      `${where}: expected ${status}, got ${reply.status}: ${shown(reply)}`,
    );
  }
  const problem = bodyProblem(reply);
  if (problem) throw new ContractViolation(`${where} → ${status}: ${problem}`);
  const parsed = errorEnvelope.safeParse(reply.json);
  if (!parsed.success) {
    throw new ContractViolation(
      `${where} → ${status}: not the error envelope, ${firstDifference(parsed.error)}`,
    );
  }
  if (code !== undefined && parsed.data.error.code !== code) {
    throw new ContractViolation(
      `${where} → ${status}: expected code "${code}", got "${parsed.data.error.code}"`,
    );
  }
}

/** Fails the check with `message` unless `condition` holds. */
export function expectThat(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractViolation(message);
}
