// The settings the journeys' service runs with; the tests' review commands use the same ones.
import { fileURLToPath } from 'node:url';

export const port = Number(process.env.E2E_PORT ?? 4173);
export const baseURL = `http://localhost:${port}`;

export function serviceEnv() {
  return {
    PORT: String(port),
    PUBLIC_URL: baseURL,
    DATA_DIR: fileURLToPath(new URL('./.tmp/data', import.meta.url)),
    TICKET_SECRET: 'e2e-ticket-secret-not-for-production',
    // A line per request would bury the journeys' report; warnings and failures still show.
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    // Every journey's browser comes from this one address, as a crowd behind one would.
    RATE_LIMIT_READS: 'off',
    RATE_LIMIT_REGISTRATIONS: 'off',
    RATE_LIMIT_CHECKOUTS_ACCOUNT: 'off',
    RATE_LIMIT_CHECKOUTS_ADDRESS: 'off',
  };
}
