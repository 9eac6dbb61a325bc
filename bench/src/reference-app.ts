import Fastify, { type FastifyInstance } from 'fastify';

/**
 * Fastify as the bench's reference servers run it: no logging, and every body parsed as JSON text whatever its
 * declared type, as our server parses the app's text/plain bodies.
 */
export function referenceApp(): FastifyInstance {
  const app = Fastify({ logger: false });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  return app;
}

/** Listens on PORT of the loopback interface and says where, which the bench waits for; stops on SIGTERM. */
export async function listen(app: FastifyInstance): Promise<void> {
  const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  console.log(`listening on ${address}/`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
