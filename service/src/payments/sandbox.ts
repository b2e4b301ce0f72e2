import type { Payments } from './provider.js';
import { PaymentError } from './provider.js';

/**
 * The built-in provider: the buyer "pays" on the order's own page, so there is nothing to open,
 * close or send back anywhere; a refund only marks the ticket.
 */
export function sandboxPayments(): Payments {
  return {
    paysOnOwnPage: true,
    start: async (request) => ({ url: request.pageUrl, session: null }),
    cancel: async () => {},
    refund: async (order) => {
      // Money taken by a card provider cannot be given back from here.
      if (order.paymentId !== null) {
        throw new PaymentError(
          'refused',
          'Naročilo je bilo plačano s kartico; vrnete ga lahko le s PAYMENTS=stripe.',
        );
      }
      return null;
    },
  };
}
