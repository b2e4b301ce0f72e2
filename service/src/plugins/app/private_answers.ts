import fp from 'fastify-plugin';

/**
 * An answer to a request that carries a token is the account's own (its tickets, its user, its
 * events), or may be: no cache keeps it, so a browser's next user cannot read it back, offline
 * or not. Answers to requests without one keep their caching.
 */
export const privateAnswers = fp(
  async (app) => {
    app.addHook('onSend', async (request, reply) => {
      if (request.headers.authorization !== undefined) {
        reply.header('Cache-Control', 'no-store');
      }
    });
  },
  { name: 'private-answers' },
);
