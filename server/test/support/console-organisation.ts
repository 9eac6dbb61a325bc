import type { FastifyInstance } from 'fastify';
import { consoleAdminEndpoints, type ApiResponse, type ConsoleSession } from '@velmoz/contract';
import type { Fixture } from '../../src/seed/fixture.js';
import { device, type Reply } from './requests.js';
import { smallOrganisation, testPassword } from './test-app.js';

/**
 * The small organisation with head office and a second zone beside it: zsm2 → rsm2 → asm3 → mr4. A manager of
 * either zone must see his own and nothing of the other.
 */
export const consoleOrganisation: Fixture = {
  ...smallOrganisation,
  users: [
    ...smallOrganisation.users,
    { username: 'hq1', role: 'HQ', manager: null, name: 'Hema Quadri' },
    { username: 'zsm2', role: 'ZSM', manager: null, name: 'Zoya Ali', zone: 'North' },
    { username: 'rsm2', role: 'RSM', manager: 'zsm2', name: 'Rohit Bedi', region: 'Punjab' },
    { username: 'asm3', role: 'ASM', manager: 'rsm2', name: 'Amrit Gill', area: 'Ludhiana' },
    { username: 'mr4', role: 'MR', manager: 'asm3', name: 'Manpreet Kaur' },
  ],
};

/**
 * An upload as the console sends it, from the fields of a test's table: the file's `content` as a text/csv body,
 * the other fields in the query string.
 */
export function asUpload(body: unknown): { search: string; payload: string; type: string } {
  const { content = '', ...fields } = body as Record<string, unknown>;
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  return { search: `?${query}`, payload: String(content), type: 'text/csv' };
}

const uploadPath = consoleAdminEndpoints.listsUpload.path;

export async function request<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  token?: string,
): Promise<Reply<T>> {
  const upload = path === uploadPath && typeof body === 'object' && body !== null ? asUpload(body) : null;
  const res = await app.inject({
    method,
    url: `/api/${path}${upload?.search ?? ''}`,
    headers: { 'content-type': upload?.type ?? 'application/json', ...(token === undefined ? {} : { token }) },
    ...(method === 'POST'
      ? { payload: upload?.payload ?? (typeof body === 'string' ? body : JSON.stringify(body)) }
      : {}),
  });
  return { status: res.statusCode, headers: res.headers, body: res.json() as ApiResponse<T>, text: res.body };
}

/** A download the server sends as it is (a reject report): its status, type, file name and text. */
export async function download(app: FastifyInstance, path: string, body: unknown, token: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: JSON.stringify(body),
    headers: { token },
  });
  const disposition = String(res.headers['content-disposition'] ?? '');
  const name = /filename\*=UTF-8''([^;]+)/.exec(disposition)?.[1];
  return {
    status: res.statusCode,
    type: String(res.headers['content-type'] ?? ''),
    fileName: name === undefined ? null : decodeURIComponent(name),
    text: res.body,
  };
}

export function consoleSignIn(app: FastifyInstance, username: string, password = testPassword) {
  return request<ConsoleSession>(app, 'POST', 'console/sign-in', { username, password, device_id: device.device_id });
}

/** A console token, failing the test when the sign-in does not succeed. */
export async function consoleToken(app: FastifyInstance, username: string): Promise<string> {
  const reply = await consoleSignIn(app, username);
  if (reply.body.status !== 'success' || !reply.body.data) throw new Error(`console sign-in of ${username} failed`);
  return reply.body.data.token;
}
