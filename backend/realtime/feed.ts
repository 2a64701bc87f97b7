import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

/** /realtime/v1: the live feed of inserted rows over WebSocket. Returns a stop function. */
export async function startRealtime(
  _app: FastifyInstance,
  _ctx: ServiceContext,
): Promise<() => Promise<void>> {
  return async () => {};
}
