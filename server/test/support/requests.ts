import type { FastifyInstance } from 'fastify';
import type { ApiResponse, UserDetails } from '@velmoz/contract';

export const device = {
  device_type: 'Android',
  os: 'Android',
  device_id: 'a1b2c3',
  device_name: 'Pixel 7Googlea1b2c3',
  app_version: '1.0.0',
};

export interface Reply<T = unknown> {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: ApiResponse<T>;
  /** The reply's body as it came, byte for byte. */
  text: string;
}

export async function post<T = unknown>(
  app: FastifyInstance,
  path: string,
  body: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Reply<T>> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    // The app posts its JSON text without a content type of its own.
    headers: { 'content-type': 'text/plain', ...(token === undefined ? {} : { token }), ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, headers: res.headers, body: res.json() as ApiResponse<T>, text: res.body };
}

export function login(app: FastifyInstance, username: string | null, password: string | null) {
  return post<UserDetails>(app, 'users/login', { username, password, ...device });
}

/** Signs in and returns the token, failing the test when the sign-in does not succeed. */
export async function tokenFor(app: FastifyInstance, username: string, password: string): Promise<string> {
  const reply = await login(app, username, password);
  if (reply.body.status !== 'success' || !reply.body.data) throw new Error(`sign-in of ${username} failed`);
  return reply.body.data.token;
}
