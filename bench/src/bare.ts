import Fastify from 'fastify';

// The floor for the server's throughput: Fastify with one route that parses the app's text body and answers a
// constant ApiResponse, with no logging, guard or database.
const app = Fastify({ logger: false });
app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
  try {
    done(null, JSON.parse(body as string));
  } catch (error) {
    done(error as Error, undefined);
  }
});
const reply = { status: 'success', message: 'ok', data: [] };
app.post('/api/bare', async () => reply);

const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
console.log(`listening on ${address}/`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
