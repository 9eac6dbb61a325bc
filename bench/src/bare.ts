import { listen, referenceApp } from './reference-app.js';

// The floor for the server's throughput: Fastify with one route that parses the app's text body and answers a
// constant ApiResponse, with no logging, guard or database.
const app = referenceApp();
const reply = { status: 'success', message: 'ok', data: [] };
app.post('/api/bare', async () => reply);

await listen(app);
