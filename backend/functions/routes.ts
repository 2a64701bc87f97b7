import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

/** /functions/v1: server functions. */
export async function functionRoutes(_app: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
