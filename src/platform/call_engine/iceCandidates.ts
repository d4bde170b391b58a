/** An ICE candidate as signalling carries it. */
export interface CandidateInit {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

/** Which candidates a meeting lets through. */
export type CandidatePolicy = 'all' | 'loopback';

const LOOPBACK_V4 = '127.0.0.1';

interface ParsedCandidate {
  readonly parts: string[];
  readonly address: string;
  readonly type: string;
}

function parse(candidate: string): ParsedCandidate | null {
  // "candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> ..."
  const parts = candidate.trim().split(/\s+/);
  if (parts.length < 8 || parts[6] !== 'typ') return null;
  const address = parts[4];
  const type = parts[7];
  if (address === undefined || type === undefined) return null;
  return { parts, address, type };
}

/** The address a candidate names, or none when it is not a candidate line. */
export function candidateAddress(candidate: string): string | null {
  return parse(candidate)?.address ?? null;
}

export function isLoopbackCandidate(candidate: string): boolean {
  return candidateAddress(candidate) === LOOPBACK_V4;
}

/**
 * The candidate this side may send under `policy`, or none. Under "loopback" only IPv4 host
 * candidates go out, all of them on 127.0.0.1: the local setup's browser listens on every
 * address of the machine (it does not bind per adapter), so the port of its default-address
 * candidate is reachable on 127.0.0.1 too. Names (".local"), IPv6 and reflexive or relayed
 * candidates are dropped, so no packet is ever addressed elsewhere.
 */
export function outgoingCandidate(
  init: CandidateInit,
  policy: CandidatePolicy,
): CandidateInit | null {
  if (policy === 'all') return init;
  const parsed = parse(init.candidate);
  if (!parsed || parsed.type !== 'host') return null;
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(parsed.address)) return null;
  if (parsed.address === LOOPBACK_V4) return init;
  const parts = [...parsed.parts];
  parts[4] = LOOPBACK_V4;
  return { ...init, candidate: parts.join(' ') };
}

/** Whether a candidate from the other side may be used under `policy`. */
export function acceptsIncomingCandidate(candidate: string, policy: CandidatePolicy): boolean {
  return policy === 'all' || isLoopbackCandidate(candidate);
}
