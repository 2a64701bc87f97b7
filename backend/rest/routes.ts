import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

/** /rest/v1: the query interface. */
export async function restRoutes(_app: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
