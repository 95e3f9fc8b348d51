import type { FastifyInstance } from 'fastify';

const plainOf = new WeakMap<object, string>();

/**
 * Watches that every reply written through a response schema holds the same bytes as the handler's
 * object in plain JSON: a schema that left out a field or changed a value's type shows here.
 * Returns what was written otherwise since the last look, and forgets it.
 */
export function watchWrittenReplies(app: FastifyInstance): () => string[] {
  const changed: string[] = [];
  app.addHook('preSerialization', async (req, _reply, payload) => {
    plainOf.set(req, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const plain = plainOf.get(req);
    if (plain !== undefined && plain !== payload) {
      changed.push(`${req.method} ${req.url} ${reply.statusCode}\n sent:    ${plain}\n written: ${String(payload)}`);
    }
    return payload;
  });
  return () => changed.splice(0);
}
