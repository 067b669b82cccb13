// Stand-in of the payment provider's REST API (/paypal/) and the product's
// payment return pages (/pp/). Filled in with the card payment.
import type { FastifyInstance } from 'fastify';
import type { State } from './state';

export function registerPaypal(_app: FastifyInstance, _ctx: { state: State }): void {}
