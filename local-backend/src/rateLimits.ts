import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

import { ApiError } from './errors';

/** Requests each client address may make on the device routes. */
export interface RateLimits {
  /** Registrations and pairing-code requests per minute: the ones that create records. */
  registrationsPerMinute: number;
  /** Every other device request, per minute (a long chat's paging and receipts fit). */
  requestsPerMinute: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  registrationsPerMinute: 30,
  requestsPerMinute: 18_000,
};

/** The routes the app calls; the office's and the static ones are not limited. */
export const DEVICE_ROUTE_PREFIXES = [
  '/devices',
  '/pairing',
  '/conversations',
  '/messages',
  '/calls',
  '/pings',
];

/** Routes that create records, under the tighter limit. */
export const RECORD_CREATING_ROUTES = ['/devices/register', '/pairing/request'];

function isDeviceRoute(route: string | undefined): boolean {
  return (
    route !== undefined &&
    DEVICE_ROUTE_PREFIXES.some((p) => route === p || route.startsWith(`${p}/`))
  );
}

function tooMany(seconds: number): ApiError {
  return new ApiError(
    429,
    'RATE_LIMITED',
    `Too many requests from this address; try again in ${seconds} s.`,
  );
}

export function rateLimitOptions(overrides: Partial<RateLimits>): RateLimitPluginOptions {
  const limits = { ...DEFAULT_RATE_LIMITS, ...overrides };
  const creating = (req: FastifyRequest) =>
    RECORD_CREATING_ROUTES.includes(req.routeOptions.url ?? '');
  return {
    global: true,
    // Two buckets per address: the record-creating routes, and the rest of the device routes.
    keyGenerator: (req) => `${creating(req) ? 'create' : 'device'}:${req.ip}`,
    max: (req) => (creating(req) ? limits.registrationsPerMinute : limits.requestsPerMinute),
    timeWindow: 60_000,
    allowList: (req) => !isDeviceRoute(req.routeOptions.url),
    errorResponseBuilder: (_req, context) => tooMany(Math.max(1, Math.ceil(context.ttl / 1000))),
  };
}
