import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

/** /auth/v1: accounts and sessions. */
export async function authRoutes(_app: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
