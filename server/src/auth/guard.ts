import type { FastifyReply, FastifyRequest } from 'fastify';
import { TOKEN_HEADER } from '@velmoz/contract';
import { findSessionByDigest } from '../db/repos/sessions.js';
import { failure, messages } from '../http/reply.js';
import type { Services } from '../services.js';
import { looksLikeToken, tokenDigest } from './tokens.js';

const headerName = TOKEN_HEADER.toLowerCase();

/**
 * The `Token` guard: 401 unless the header carries the token of a session that is neither revoked nor expired
 * and whose user is still active.
 */
export function tokenGuard(services: Services) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.headers[headerName];
    if (!looksLikeToken(token)) return reply.code(401).send(failure(messages.unauthorized));
    const found = await findSessionByDigest(services.db, tokenDigest(token));
    const now = services.config.clock().toISOString();
    const live =
      found && found.session.revoked_at === null && found.session.expires_at > now && found.user.active === 1;
    if (!live) return reply.code(401).send(failure(messages.unauthorized));
    request.auth = found;
  };
}
