import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

/** /storage/v1: file buckets. */
export async function storageRoutes(_app: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
