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
