import { z } from 'zod';
import { IDEMPOTENCY_KEY_HEADER, TOKEN_HEADER, endpointPath } from '../endpoints.js';
import { api, type ApiEndpoint } from './api.js';

/*
 * The API's OpenAPI 3.1 description, generated from the request schemas the server validates with: a field
 * renamed or added there is renamed or added here. Replies are described by their envelope.
 */

type JsonSchema = Record<string, unknown>;

/** The JSON object of every reply. */
const replyEnvelope = z.object({
  status: z.enum(['success', 'failure']),
  message: z.string().describe('What happened, in words for the user'),
  data: z.unknown().optional().describe('The payload of most operations'),
  result: z
    .unknown()
    .optional()
    .describe('The payload of common_list/getAllUserList, reports/camp_mrwise and reports/nonrxn_mrwise'),
});

/** A request body as the client may send it: defaults may be left out, transforms take their input. */
function bodySchema(schema: z.ZodType): JsonSchema {
  const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' });
  return rest;
}

const envelope = { $ref: '#/components/schemas/ApiResponse' };

function reply(description: string) {
  return { description, content: { 'application/json': { schema: envelope } } };
}

/** The saves a client may retry: the same key again gets the first reply and writes nothing. */
const retrySafe = new Set<string>([endpointPath.doctor_add, endpointPath.highbpcamp_add_rxn, endpointPath.nonrxn_add]);

const idempotencyKey = {
  name: IDEMPOTENCY_KEY_HEADER,
  in: 'header',
  required: false,
  description: 'A key made when the form first saves and sent again with every retry of that save',
  schema: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' },
};

/** An upload's fields, one query parameter each. */
function queryParameters(endpoint: ApiEndpoint) {
  const schema = bodySchema(endpoint.body) as { properties?: Record<string, unknown>; required?: string[] };
  const example = endpoint.example as Record<string, unknown>;
  return Object.entries(schema.properties ?? {}).map(([name, property]) => ({
    name,
    in: 'query',
    required: schema.required?.includes(name) ?? false,
    schema: property,
    example: example[name],
  }));
}

function requestBody(endpoint: ApiEndpoint) {
  if (endpoint.method === 'GET') return {};
  const content = endpoint.file
    ? { [endpoint.file]: { schema: { type: 'string', description: 'The file itself' } } }
    : { 'application/json': { schema: bodySchema(endpoint.body), example: endpoint.example } };
  return { requestBody: { required: true, content } };
}

function parameters(endpoint: ApiEndpoint) {
  const all = [
    ...(retrySafe.has(endpoint.path) ? [idempotencyKey] : []),
    ...(endpoint.file ? queryParameters(endpoint) : []),
  ];
  return all.length ? { parameters: all } : {};
}

function success(endpoint: ApiEndpoint) {
  const words = '"success" with the payload, or "failure" with a message the user can act on';
  if (!endpoint.replies) return reply(words);
  const file = { schema: { type: 'string', description: 'The file itself' } };
  return {
    description: `The file itself on success; a "failure" with a message the user can act on otherwise`,
    content: { [endpoint.replies]: file, 'application/json': { schema: envelope } },
  };
}

function operation(endpoint: ApiEndpoint) {
  const responses: Record<string, unknown> = {
    '200': success(endpoint),
    '400': reply('The body is not a JSON object or does not fit the schema'),
  };
  if (endpoint.token) {
    responses['401'] = reply('No live session: the `Token` header is missing, unknown, expired or revoked');
    responses['403'] = reply('Outside the caller’s role or scope');
  }
  responses['503'] = reply('Busy: nothing was saved; send the same request again (see Retry-After)');
  return {
    operationId: endpoint.path.replace(/[^A-Za-z0-9]+/g, '_'),
    summary: endpoint.summary,
    tags: [endpoint.path.startsWith('console/') ? 'console' : endpoint.path === 'health' ? 'server' : 'phone app'],
    security: endpoint.token ? [{ token: [] }] : [],
    ...parameters(endpoint),
    ...requestBody(endpoint),
    responses,
  };
}

/** The OpenAPI document of every endpoint under /api/. */
export function openApiDocument(version: string) {
  const endpoints: ApiEndpoint[] = Object.values(api);
  const paths = Object.fromEntries(endpoints.map((e) => [`/${e.path}`, { [e.method.toLowerCase()]: operation(e) }]));
  return {
    openapi: '3.1.0',
    info: {
      title: 'Velmoz API',
      version,
      description:
        'The API of the Velmoz phone app and head-office console. Every reply is the ApiResponse envelope; ' +
        'a request body is JSON text, whatever its declared content type, but for an upload, whose body is the file.',
    },
    servers: [{ url: '/api' }],
    tags: [
      { name: 'phone app', description: 'The field force: camps, drive entries, reviews and reports' },
      { name: 'console', description: 'Head office and managers: dashboards, people, lists and the audit log' },
      { name: 'server', description: 'The server itself' },
    ],
    paths,
    components: {
      schemas: { ApiResponse: bodySchema(replyEnvelope) },
      securitySchemes: {
        token: { type: 'apiKey', in: 'header', name: TOKEN_HEADER, description: 'The token a sign-in gave' },
      },
    },
  };
}
