import type { Settings } from '../settings.js';
import type { Payments } from './provider.js';
import { sandboxPayments } from './sandbox.js';

/** The provider the settings name; Stripe's library is loaded only when it is the one. */
export async function createPayments(settings: Settings): Promise<Payments> {
  if (settings.payments.provider !== 'stripe') return sandboxPayments();
  const { stripePayments } = await import('./stripe.js');
  return stripePayments(settings.payments);
}
