import type { Db, User } from '../db.js';
import { ApiError } from '../errors.js';
import { composeMail, heading, paragraph, queueMail } from '../mail/index.js';
import type { Settings } from '../settings.js';
import { localDate } from '../time.js';
import { eraseUser, runningPublishedEvents } from './queries.js';

/** How many of the running events the refusal names. */
const NAMED_EVENTS = 3;

/** An organizer's buyers must be able to reach them until their events are over. */
export class RunningEventsError extends ApiError {
  constructor(titles: readonly string[]) {
    const named = titles.slice(0, NAMED_EVENTS).map((title) => `»${title}«`);
    const more = titles.length - named.length;
    const list = more > 0 ? `${named.join(', ')} in še ${more}` : named.join(', ');
    super(
      409,
      'running_events',
      `Računa ne morete izbrisati, ker imate objavljene dogodke, ki se še niso končali (${list}): ` +
        'kupci vstopnic vas morajo do konca dogodka lahko doseči. Račun izbrišite po koncu ' +
        'zadnjega dogodka ali nam pišite, da dogodke odpovemo in kupcem vrnemo kupnino.',
    );
  }
}

function goodbyeMail(email: string) {
  return composeMail(email, 'Vaš račun Tikora je izbrisan', [
    heading('Račun je izbrisan'),
    paragraph(
      'Vaš račun Tikora smo izbrisali: ime, e-poštni naslov, telefon in podatke prošnje za ' +
        'organizatorja. Na vseh napravah ste odjavljeni.',
    ),
    paragraph(
      'Naročila, plačila, vračila in vstopnice hranimo brez vaših osebnih podatkov, ker jih ' +
        'moramo hraniti za računovodstvo.',
    ),
    paragraph(
      'Vstopnice za prihajajoče dogodke ostanejo veljavne: odprete jih s povezavami v ' +
        'potrditvenih sporočilih.',
    ),
  ]);
}

/**
 * Deletes the person from the account: the goodbye mail is queued to the address in the same
 * transaction that erases it, so it goes out exactly when the erasure holds. Orders, payments,
 * refunds and tickets stay for accounting, so no organizer's figures or payouts change. Refused
 * for an organizer with published events that have not ended.
 */
export async function deleteAccount(
  db: Db,
  settings: Settings,
  user: User,
  now: Date,
): Promise<void> {
  const today = localDate(now, settings.tzEvents);
  await db.transaction().execute(async (trx) => {
    const running = await runningPublishedEvents(trx, user.id, today);
    if (running.length > 0) throw new RunningEventsError(running);
    await queueMail(trx, goodbyeMail(user.email), { now });
    await eraseUser(trx, user, now);
  });
}
