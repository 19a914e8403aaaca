// HTTP conventions: errors answer `{ error: { code, message } }` with the catalogue's status, and
// endpoints for a signed-in account read the ID token from "Authorization: Bearer <token>".

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IdClaims, TokenService } from './auth/tokens.js';
import { HTTP_STATUS, toClientError, VelmoraError } from './errors.js';

export function sendError(reply: FastifyReply, error: unknown, report?: (error: unknown) => void): FastifyReply {
  if (!(error instanceof VelmoraError)) report?.(error);
  const e = toClientError(error);
  return reply.code(HTTP_STATUS[e.code]).send({ error: { code: e.code, message: e.message } });
}

/** The claims of the request's bearer ID token; "unauthenticated" or "session-expired" otherwise. */
export async function bearer(request: FastifyRequest, tokens: TokenService): Promise<IdClaims> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match) throw new VelmoraError('unauthenticated', 'Sign in first: the request carries no ID token.');
  return tokens.verify(match[1]);
}

/** The JSON body as an object of unknown fields; {} when there is none. */
export function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}
