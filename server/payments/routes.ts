/*
 * Registers the host's routes for saving each provider's form and for trying the Square
 * connection, leaving storage to savePaymentSettings and the request to testSquare.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  KlarnaUpdateBody,
  PaypalUpdateBody,
  SquareTestAnswer,
  SquareUpdateBody,
  StripeUpdateBody,
  Success,
} from '../../records/index.js';
import type { Platform } from '../core/platform.js';
import { savePaymentSettings, type Provider } from './repo.js';
import { testSquare } from './providers.js';

export function paymentRoutes(app: FastifyInstance, p: Platform): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by all the routes here, so a new one should carry it too.
  const config = { access: 'host', refusal: 'Only the host can change settings.' } as const;
  const forms = [
    ['square', SquareUpdateBody],
    ['klarna', KlarnaUpdateBody],
    ['stripe', StripeUpdateBody],
    ['paypal', PaypalUpdateBody],
  ] as const;
  for (const [provider, body] of forms) {
    // The schema checks the body first, so the handler saves only a form of the expected shape.
    api.post(`/host/settings/${provider}`, { config, schema: { body, response: { 200: Success } } }, async (req) => {
      savePaymentSettings(p, provider as Provider, req.body as Record<string, unknown>);
      return { success: true };
    });
  }

  // Failures come back as a 200 with ok false, since testSquare reports a refused or failed
  // request in its answer.
  api.post('/host/settings/square/test', { config, schema: { response: { 200: SquareTestAnswer } } }, async () => testSquare(p));
}
