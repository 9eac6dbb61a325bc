import { failure, messages } from '../http/reply.js';

/** The reply of an endpoint whose feature is not built yet: a plain "failure", never a fake success. */
export async function notAvailable() {
  return failure(messages.notAvailable);
}
