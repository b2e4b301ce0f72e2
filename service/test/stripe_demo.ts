import { startStripeStandIn } from './stripe_stand_in.js';

/*
 * The Stripe stand-in on its own, for trying card payments by hand:
 *   npm run stripe-stand-in -w service            (stand-in on 127.0.0.1:4400)
 * then start the service with the settings it prints. Its Checkout page has a Pay and a Back
 * button; Pay sends the signed webhook to the service, as Stripe would.
 */
const port = Number(process.env.STAND_IN_PORT ?? 4400);
const service = (process.env.PUBLIC_URL ?? 'http://localhost:4000').replace(/\/+$/, '');
const standIn = await startStripeStandIn({
  port,
  webhookUrl: `${service}/v1/payments/stripe/webhook`,
});
console.log(`Stripe stand-in on ${standIn.url}; start the service (at ${service}) with:`);
console.log(
  Object.entries(standIn.env)
    .map(([key, value]) => `${key}=${value}`)
    .join(' '),
);
