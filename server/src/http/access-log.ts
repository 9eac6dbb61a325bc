import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** The path of a request's URL: a query string can hold what a careless client should never have put in a URL. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** How a request appears in a log line: Fastify's own fields, the path without its query string. */
export const logSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: pathOf(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
};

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
