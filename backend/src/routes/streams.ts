import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

export function registerStreams(_app: FastifyInstance, _ctx: Context): void {}
