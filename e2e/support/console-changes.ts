import type { APIRequestContext } from '@playwright/test';
import { TOKEN_HEADER, type ApiResponse, type ConsoleSession } from '@velmoz/contract';
import { userId } from './console';
import { org } from './org';
import { expect } from './test';

/** Changes a user through one of the console's own endpoints as head office, leaving its entry in the audit log. */
export async function changeAsHeadOffice(
  request: APIRequestContext,
  hq: string,
  username: string,
  path: string,
): Promise<void> {
  const signIn = await request.post('api/console/sign-in', { data: { username: hq, password: org.password } });
  const session = ((await signIn.json()) as ApiResponse<ConsoleSession>).data as ConsoleSession;
  const reply = await request.post(`api/${path}`, {
    data: { user_id: userId(username) },
    headers: { [TOKEN_HEADER]: session.token },
  });
  expect(((await reply.json()) as ApiResponse).status).toBe('success');
}
