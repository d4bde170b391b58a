import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

import { ApiError } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A device route that creates records (registration, pairing codes): the tighter budget. */
    createsRecords?: boolean;
  }
}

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

function tooMany(seconds: number): ApiError {
  return new ApiError(
    429,
    'RATE_LIMITED',
    `Too many requests from this address; try again in ${seconds} s.`,
  );
}

/** For the device routes' scope: every route in it is limited, nothing outside it. */
export function rateLimitOptions(overrides: Partial<RateLimits>): RateLimitPluginOptions {
  const limits = { ...DEFAULT_RATE_LIMITS, ...overrides };
  const creating = (req: FastifyRequest) => req.routeOptions.config.createsRecords === true;
  return {
    global: true,
    // Two buckets per address, each shared by its routes: one route's own limit (a route's
    // `rateLimit` config) would count its requests apart from the others'.
    keyGenerator: (req) => `${creating(req) ? 'create' : 'device'}:${req.ip}`,
    max: (req) => (creating(req) ? limits.registrationsPerMinute : limits.requestsPerMinute),
    timeWindow: 60_000,
    errorResponseBuilder: (_req, context) => tooMany(Math.max(1, Math.ceil(context.ttl / 1000))),
  };
}
