import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A change to a reply on its way out: its headers, or the payload it goes with (returned, changed or not). */
export type SendStep = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => unknown;

const stepsOf = new WeakMap<FastifyInstance, SendStep[]>();

/**
 * Adds a step to the one onSend hook that runs every step of the instance in the order they were added. Every reply
 * passes each onSend hook in turn, and Fastify's turn from one hook to the next costs more than what ours do; one
 * hook running them all keeps their order (which matters: the security policy is picked by the type the error
 * envelope may set) and the place of the hook among the plugins' own, which run after it.
 */
export function addSendStep(app: FastifyInstance, step: SendStep): void {
  let steps = stepsOf.get(app);
  if (!steps) {
    const all: SendStep[] = [];
    steps = all;
    stepsOf.set(app, all);
    app.addHook('onSend', (request, reply, payload, done) => {
      let sent: unknown = payload;
      for (const run of all) sent = run(request, reply, sent);
      done(null, sent);
    });
  }
  steps.push(step);
}
