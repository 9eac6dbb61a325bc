import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * One access line per request, written when its reply has gone: method, path, the caller's address, status and
 * time taken. Fastify's own default writes a second line as each request arrives, which doubles the log's share of
 * every request and tells an operator nothing the completed line does not (a request that never completes still
 * shows in the error lines). Headers and bodies are not part of it; the logger's redaction covers them anyway.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error || this.isLogDisabled(request)) return super.requestCompleted(error, request, reply);
    reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
