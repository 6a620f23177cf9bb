import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';

export async function registerStorageRoutes(_app: FastifyInstance, _ctx: Context): Promise<void> {}
