// Stand-in of the address autocomplete (/places/). Filled in with the ask-for-a-ride form.
import type { FastifyInstance } from 'fastify';
import type { State } from './state';

export function registerPlaces(_app: FastifyInstance, _ctx: { state: State }): void {}
