import { request as httpRequest, type Agent } from 'node:http';
/** The app's way of calling the API: POST of JSON text (no content type of its own), `Token` header. */
export interface ApiReply {
  httpStatus: number;
  status: string | null;
  message: string | null;
  body: Record<string, unknown> | null;
  text: string;
  /** performance.now() when the reply's last byte had arrived, before the client parsed it. */
  receivedAt: number;
}

export async function post(baseUrl: string, path: string, body: unknown, token?: string): Promise<ApiReply> {
  const response = await fetch(new URL(`api/${path}`, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const receivedAt = performance.now();
  let parsed: Record<string, unknown> | null = null;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = null;
  }
  return {
    httpStatus: response.status,
    status: typeof parsed?.status === 'string' ? parsed.status : null,
    message: typeof parsed?.message === 'string' ? parsed.message : null,
    body: parsed,
    text,
    receivedAt,
  };
}

export const device = {
  device_type: 'Browser',
  os: 'Macbook Mini',
  device_id: 'bench',
  device_name: 'Chrome Browser',
  app_version: '1.0.0',
};

/** Signs in as the app does and gives the stored-to-be `UserDetails` record. */
export async function signIn(baseUrl: string, username: string, password: string): Promise<Record<string, unknown>> {
  const reply = await post(baseUrl, 'users/login', { username, password, ...device });
  const data = reply.body?.data as Record<string, unknown> | undefined;
  if (reply.status !== 'success' || !data || typeof data.token !== 'string') {
    throw new Error(`sign-in of ${username} failed: HTTP ${reply.httpStatus} ${reply.text.slice(0, 200)}`);
  }
  return data;
}

/** Why a reply cannot be measured as a working endpoint, or null when it is a success with its payload. */
export function unusable(reply: ApiReply): string | null {
  if (reply.httpStatus !== 200) return `HTTP ${reply.httpStatus}: ${reply.text.slice(0, 160)}`;
  if (reply.status !== 'success') return `the endpoint answered "${reply.status}": ${reply.message ?? reply.text}`;
  return null;
}

export async function waitHealthy(baseUrl: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const ok = await fetch(new URL('api/health', baseUrl)).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${baseUrl} is not healthy`);
}

/** A reply as it came over the wire: status, the headers a server chose (not Node's own) and the body's bytes. */
export interface CapturedReply {
  status: number;
  headers: Record<string, string>;
  /** base64 */
  body: string;
}

/** Headers Node writes for every reply by itself, which a reference server must not copy. */
const transportHeaders = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/**
 * The app's request as the load client sends it (no Accept-Encoding unless `extraHeaders` gives one, so no
 * compression on either side), over
 * plain HTTP, with the reply kept as bytes; `receivedAt` is performance.now() once its last byte has arrived. A
 * keep-alive agent reuses one connection across requests, as a phone does.
 */
export function exchange(
  baseUrl: string,
  path: string,
  body: unknown,
  token?: string,
  agent?: Agent,
  extraHeaders: Record<string, string> = {},
): Promise<CapturedReply & { receivedAt: number }> {
  const url = new URL(`api/${path}`, baseUrl);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      'content-type': 'text/plain;charset=UTF-8',
      ...(token ? { token } : {}),
      ...extraHeaders,
    };
    const request = httpRequest(url, { method: 'POST', headers, agent: agent ?? false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const receivedAt = performance.now();
        const own: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (!transportHeaders.has(name) && value !== undefined)
            own[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const status = response.statusCode ?? 0;
        resolve({ status, headers: own, body: Buffer.concat(chunks).toString('base64'), receivedAt });
      });
    });
    request.on('error', reject);
    request.end(payload);
  });
}

export async function capture(
  baseUrl: string,
  path: string,
  body: unknown,
  token?: string,
  extraHeaders: Record<string, string> = {},
): Promise<CapturedReply> {
  const { status, headers, body: bytes } = await exchange(baseUrl, path, body, token, undefined, extraHeaders);
  return { status, headers, body: bytes };
}
