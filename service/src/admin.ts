/*
 * Runs one administration command and turns its outcome into an exit code: 0 when done, 1 when
 * refused or failed. main loads the settings, opens and migrates the database and calls runAdmin,
 * which finds the command in a table, checks its options and argument, and runs it. Commands print
 * through two line writers and refuse by throwing CommandError; other errors pass up to main.
 * Decisions on organizers and events are written in one transaction with their mail. Refunds go
 * through a payment provider that is made only when a command asks for it.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db, EventStatus, MailState } from './db.js';
import { MAX_ID, migrateToLatest, openDatabase } from './db.js';
import type { SeedResult } from './demo/index.js';
import { seedDemo } from './demo/index.js';
import { findUserByEmail } from './auth/index.js';
import { eventForReview, eventsInReview, moveEventStatus } from './events/index.js';
import {
  deleteAccount,
  RunningEventsError,
  accountData,
  exportFileName,
} from './accounts/index.js';
import {
  queueEventCancelled,
  queueEventDecision,
  queueOrganizerDecision,
  failedMails,
  orderOfTicket,
  recentMails,
} from './mail/index.js';
import { queueConfirmation, owedRefunds, misfitPayments } from './orders/index.js';
import { formatEur } from './money.js';
import {
  payoutCsv,
  payoutRows,
  payoutTable,
  decideApplication,
  organizerApplicants,
} from './organizer/index.js';
import {
  createPayments,
  PaymentError,
  ticketByCode,
  unrefundedTickets,
  refundTicket,
} from './payments/index.js';
import type { Payments } from './payments/index.js';
import { validTicketCount } from './tickets/index.js';
import type { Settings } from './settings.js';
import { visibleControls } from './text.js';
import { instantToWallClock, isDateText } from './time.js';
import { loadSettings } from './settings.js';

/*
 * Review and administration from the command line:
 *   npm run admin -- <command> [argument]
 * on the database that the same settings as the server name.
 */

export type Output = { out: (line: string) => void; err: (line: string) => void };

/**
 * Printed to the error output, after the message when there is one. The table in runAdmin does not
 * read it, so a new command needs a line in both.
 */
const USAGE = [
  'Uporaba: npm run admin -- <ukaz> [argument] [možnosti]',
  '  pending                       prošnje organizatorjev in dogodki v pregledu',
  '  approve-organizer <e-pošta>   potrdi organizatorja',
  '  reject-organizer <e-pošta>    zavrne prošnjo organizatorja',
  '  approve-event <id>            objavi dogodek',
  '  reject-event <id>             zavrne dogodek v pregledu',
  '  cancel-event <id> [--refund]  odpove dogodek; z --refund vrne kupnino za vse prodane vstopnice',
  '  refund <koda vstopnice>       vrne kupnino za vstopnico',
  '  resend <koda vstopnice>       znova pošlje potrditev naročila te vstopnice',
  '  mail [--failed]               zadnja pošta (prejemnik, zadeva, stanje, poskusi); z --failed opuščena',
  '  payouts [--from DATUM] [--to DATUM] [--csv]',
  '                                izplačila po dogodkih (datum dogodka LLLL-MM-DD)',
  '  seed-demo                     napolni prazno bazo s predstavitvenimi podatki',
  '  delete-user <e-pošta>         izbriše račun na zahtevo po pošti (kot izbris v aplikaciji)',
  '  export-user <e-pošta>         zapiše podatke računa v datoteko JSON v DATA_DIR/exports',
];

/** A refusal of the command line: its message is printed and the exit code is 1. */
class CommandError extends Error {}

/**
 * A switch that was given holds true and a date option its text; an option not given has no key.
 */
type Options = Record<string, string | true>;

/**
 * What runAdmin needs to know to check a call before running it. Without `options` the command
 * refuses every option.
 */
type Command = {
  argument: 'none' | 'email' | 'id' | 'code';
  /** Options it takes: a switch, or one that takes a date after it. */
  options?: Record<string, 'switch' | 'date'>;
  /**
   * Called only after the argument and options have passed their checks. It refuses by throwing
   * CommandError; returning normally means exit code 0.
   */
  run: (arg: string, options: Options) => Promise<void>;
};

/**
 * Answers the exit code instead of ending the process, so the caller can still close the database.
 * A `provider` passed in is used in place of one made from the settings.
 */
export async function runAdmin(
  args: readonly string[],
  db: Db,
  settings: Settings,
  output: Output,
  provider?: Payments,
): Promise<number> {
  // Stored texts come from applicants and organizers: what they hold is shown, never obeyed.
  const out = (line: string) => output.out(visibleControls(line));
  // Error lines need the same treatment, as refusals quote event titles and typed arguments.
  const err = (line: string) => output.err(visibleControls(line));
  // Made on first use: most commands never reach the payment provider.
  let made: Promise<Payments> | undefined;
  // Keeps the promise, not its result, so a second call shares the first one's work even while it
  // is still under way.
  const payments = () => (made ??= provider ? Promise.resolve(provider) : createPayments(settings));
  // Arguments arrive as text; the event commands turn theirs into a number here, after
  // argumentProblem has checked the digits.
  const commands: Record<string, Command> = {
    pending: { argument: 'none', run: () => listPending(db, out) },
    'approve-organizer': {
      argument: 'email',
      run: (email) => decideOrganizer(db, settings, email, true, out),
    },
    'reject-organizer': {
      argument: 'email',
      run: (email) => decideOrganizer(db, settings, email, false, out),
    },
    'approve-event': {
      argument: 'id',
      // A rejected event can still be published. A cancelled one cannot, as it is not in the list.
      run: (id) => moveEvent(db, settings, Number(id), 'published', ['pending', 'rejected'], out),
    },
    'reject-event': {
      argument: 'id',
      run: (id) => moveEvent(db, settings, Number(id), 'rejected', ['pending'], out),
    },
    'cancel-event': {
      argument: 'id',
      options: { '--refund': 'switch' },
      // The provider is awaited only with --refund, so a plain cancellation works without one.
      run: async (id, options) =>
        options['--refund']
          ? cancelAndRefund(db, settings, await payments(), Number(id), out)
          : moveEvent(db, settings, Number(id), 'cancelled', ['pending', 'published'], out),
    },
    refund: {
      argument: 'code',
      run: async (code) => refundByCode(db, settings, await payments(), code, out),
    },
    resend: { argument: 'code', run: (code) => resendConfirmation(db, settings, code, out) },
    mail: {
      argument: 'none',
      options: { '--failed': 'switch' },
      run: (_arg, options) => listMail(db, settings, options['--failed'] === true, out),
    },
    payouts: {
      argument: 'none',
      options: { '--from': 'date', '--to': 'date', '--csv': 'switch' },
      run: (_arg, options) => payouts(db, options, out),
    },
    'seed-demo': {
      argument: 'none',
      run: async () => printSeed(await seedDemo(db, settings), out),
    },
    'delete-user': { argument: 'email', run: (email) => deleteUser(db, settings, email, out) },
    'export-user': { argument: 'email', run: (email) => exportUser(db, settings, email, out) },
  };

  const [name, ...rest] = args;
  const command = name === undefined ? undefined : commands[name];
  if (!command) {
    // Without a name there is nothing to call unknown: just the usage is printed, still with exit
    // code 1.
    if (name !== undefined) err(`Neznan ukaz: ${name}`);
    USAGE.forEach((line) => err(line));
    return 1;
  }
  const parsed = parseOptions(command.options ?? {}, rest);
  const [arg, ...extra] = typeof parsed === 'string' ? [] : parsed.positional;
  // A text from parseOptions is already the problem; otherwise the argument is checked against the
  // kind the command takes.
  const problem =
    typeof parsed === 'string' ? parsed : argumentProblem(command.argument, arg, extra);
  // The second test adds no case, since a text always made `problem` non-null. It tells the
  // compiler that `parsed` is an object below.
  if (problem !== null || typeof parsed === 'string') {
    err(problem ?? '');
    USAGE.forEach((line) => err(line));
    return 1;
  }
  try {
    // Commands of the kind 'none' get an empty text here and ignore it.
    await command.run(arg ?? '', parsed.options);
    return 0;
  } catch (error) {
    // Only a refusal ends here, without the usage. Anything else goes on to main, which prints it
    // after "Napaka:" and also answers 1.
    if (!(error instanceof CommandError)) throw error;
    err(error.message);
    return 1;
  }
}

/** Splits a command's options from its argument; a text when they are wrong. */
function parseOptions(
  known: NonNullable<Command['options']>,
  args: readonly string[],
): { positional: string[]; options: Options } | string {
  const positional: string[] = [];
  const options: Options = {};
  for (let i = 0; i < args.length; i++) {
    const token = args[i] ?? '';
    // Only two dashes mark an option, so "-3" counts as an argument. Options may stand before or
    // after it.
    if (!token.startsWith('--')) {
      positional.push(token);
      continue;
    }
    // Splits at the first "=": "--from=2025-01-01" gives the flag and the date, while "--from"
    // alone leaves `inline` undefined.
    const [flag = '', inline] = token.split(/=(.*)/s, 2);
    const kind = known[flag];
    if (!kind) return `Neznana možnost: ${flag}`;
    if (kind === 'switch') {
      // "--csv=" is refused too: its value is empty, but not undefined.
      if (inline !== undefined) return `Možnost ${flag} ne sprejme vrednosti.`;
      options[flag] = true;
      continue;
    }
    // Without "=" the next token is the value, and the increment keeps the loop from reading it
    // again as an argument. In "--from --csv" the value is therefore "--csv", which is refused as
    // no date.
    const value = inline ?? args[++i];
    if (value === undefined || !isDateText(value)) {
      return `Možnost ${flag} potrebuje datum v obliki LLLL-MM-DD.`;
    }
    // An option given twice keeps its last value.
    options[flag] = value;
  }
  return { positional, options };
}

/**
 * Answers the text of the first problem found, or null when the argument fits. `rest` holds what
 * was typed beyond the first argument.
 */
function argumentProblem(
  kind: Command['argument'],
  arg: string | undefined,
  rest: readonly string[],
): string | null {
  if (kind === 'none') return arg === undefined ? null : `Ukaz ne sprejme argumenta: ${arg}`;
  if (rest.length > 0) return `Preveč argumentov: ${rest.join(' ')}`;
  const what = { email: 'e-poštni naslov', id: 'številko dogodka', code: 'kodo vstopnice' }[kind];
  if (arg === undefined || arg.trim() === '') return `Navedite ${what}.`;
  // One to sixteen digits without a leading zero: "12" passes, while "0", "007", "-3" and "1.5" do
  // not. A number above MAX_ID passes here and is refused in eventById.
  if (kind === 'id' && !/^[1-9]\d{0,15}$/.test(arg)) {
    return `Številka dogodka mora biti pozitivno celo število: ${arg}`;
  }
  return null;
}

/** An amount in a currency's smallest unit, as a decimal with a comma: "30,00". */
function amountText(minor: number): string {
  // 3000 gives "30,00" and 5 gives "0,05"; thousands are not separated, so 123456 gives "1234,56".
  return (minor / 100).toFixed(2).replace('.', ',');
}

/**
 * The two review lists print even when empty, with a count of 0. The lists of refunds, payments
 * and mail that need a hand appear only when they hold something.
 */
async function listPending(db: Db, out: Output['out']): Promise<void> {
  const applicants = await organizerApplicants(db);
  out(`Prošnje organizatorjev (${applicants.length}):`);
  for (const a of applicants) {
    const phone = a.organizer_phone ? `, tel. ${a.organizer_phone}` : '';
    out(`  ${a.email}  ${a.organizer_company ?? ''} (${a.display_name}${phone})`);
  }
  const events = await eventsInReview(db);
  out(`Dogodki v pregledu (${events.length}):`);
  for (const e of events) {
    // The first five characters drop the seconds: "19:30:00" shows as "19:30". An event without a
    // time shows its date alone.
    const when = e.start_time ? `${e.start_date} ${e.start_time.slice(0, 5)}` : e.start_date;
    out(
      `  #${e.id}  ${when}  ${e.title}${e.location_city ? `, ${e.location_city}` : ''}  [${e.email}]`,
    );
  }
  // Money owed back that the payment provider has not taken yet; the sweeper keeps asking.
  const owed = await owedRefunds(db);
  if (owed.length > 0) {
    out(`Vračila, ki še niso uspela (${owed.length}):`);
    for (const o of owed) {
      out(
        `  naročilo #${o.id}  ${formatEur(o.total_cents)}  [${o.email}]  zavrnjeno: ${o.refund_attempts}×`,
      );
    }
  }
  // Payments the provider took that were not the order's total in euros: no tickets were issued;
  // only someone here can settle it with the buyer (a refund from the provider's dashboard).
  const misfits = await misfitPayments(db);
  if (misfits.length > 0) {
    out(`Plačila, ki se ne ujemajo z naročilom (${misfits.length}):`);
    for (const m of misfits) {
      // A missing amount shows as "?", since a zero would read as a payment of nothing.
      const paid = m.paid_amount === null ? '?' : amountText(m.paid_amount);
      out(
        `  naročilo #${m.id}  pričakovano ${amountText(m.total_cents)} EUR, plačano ${paid} ${(m.paid_currency ?? '?').toUpperCase()}  [${m.email}]  ${m.payment_id ?? ''}`,
      );
    }
  }
  // Mail the sender gave up on: only someone here can mend the address or send it again.
  const undelivered = await failedMails(db);
  // This return leaves the whole function, so a list added after it would be skipped whenever no
  // mail has failed.
  if (undelivered.length === 0) return;
  out(`Pošta, ki je ni bilo mogoče dostaviti (${undelivered.length}):`);
  for (const m of undelivered) {
    out(`  #${m.id}  ${m.recipient}  »${m.subject}«  ${m.last_error ?? ''}`);
  }
}

async function resendConfirmation(
  db: Db,
  settings: Settings,
  codeText: string,
  out: Output['out'],
): Promise<void> {
  // A code typed as " ab12 " is looked up, and quoted in the messages, as "AB12".
  const code = codeText.trim().toUpperCase();
  const order = await orderOfTicket(db, code);
  if (!order) throw new CommandError(`Vstopnica ${code} ne obstaja.`);
  // Asked before the payment state: an erased account's address has no "@", so no mail could reach
  // it.
  if (order.deleted_at !== null) {
    throw new CommandError(`Račun kupca vstopnice ${code} je izbrisan; potrditve ni kam poslati.`);
  }
  if (order.status !== 'paid') {
    throw new CommandError(`Naročilo #${order.id} vstopnice ${code} ni plačano; potrditve ni.`);
  }
  // Only puts the mail in the queue, which is why the line below says that it will be sent, not
  // that it was.
  await queueConfirmation(db, settings, order.id, { again: true });
  out(`Potrditev naročila #${order.id} bo znova poslana na ${order.email}.`);
}

/**
 * Given to recentMails as its limit. The number in the heading is the length of the list that
 * comes back, not a total of all mail.
 */
const MAIL_LISTED = 50;

/**
 * Typed over MailState, so a new state does not compile until it has a text here.
 */
const MAIL_STATES: Record<MailState, string> = {
  queued: 'čaka',
  sent: 'poslana',
  failed: 'opuščena',
};

async function listMail(
  db: Db,
  settings: Settings,
  onlyFailed: boolean,
  out: Output['out'],
): Promise<void> {
  const mails = await recentMails(db, MAIL_LISTED, onlyFailed ? 'failed' : undefined);
  out(
    onlyFailed
      ? `Opuščena pošta (${mails.length}, najnovejša najprej):`
      : `Zadnja pošta (${mails.length}, najnovejša najprej):`,
  );
  for (const m of mails) {
    // The stored instant is shown on the clock of the events' time zone, cut to the minute:
    // "2025-03-01T14:05:00" becomes "2025-03-01 14:05".
    const when = instantToWallClock(new Date(m.created_at), settings.tzEvents)
      .slice(0, 16)
      .replace('T', ' ');
    // A mail that got through after failed tries may still hold its last error; it is shown only
    // while the mail waits or was given up.
    const error = m.state !== 'sent' && m.last_error ? `  ${m.last_error}` : '';
    out(
      `  #${m.id}  ${when}  ${MAIL_STATES[m.state]}  ${m.tries}×  ${m.recipient}  »${m.subject}«${error}`,
    );
  }
}

/**
 * Shared by the commands that take an address. It throws rather than answering undefined, so
 * callers can use the row at once.
 */
async function accountOf(db: Db, emailText: string) {
  // Trimmed and lower-cased, so capitals and stray spaces in the typed address make no difference
  // to the lookup.
  const email = emailText.trim().toLowerCase();
  const user = await findUserByEmail(db, email);
  if (!user) throw new CommandError(`Uporabnik z e-pošto ${email} ne obstaja.`);
  return user;
}

/** A deletion asked for by mail: the same as in the app, without the password. */
async function deleteUser(
  db: Db,
  settings: Settings,
  email: string,
  out: Output['out'],
): Promise<void> {
  const user = await accountOf(db, email);
  try {
    await deleteAccount(db, settings, user, new Date());
  } catch (error) {
    // The message already explains the refusal to a person, so it is passed on as an ordinary
    // refusal. Any other error keeps its type and reaches main.
    if (error instanceof RunningEventsError) throw new CommandError(error.message);
    throw error;
  }
  // `user` was read before the deletion, so it still has the address that the row has lost.
  out(`Račun ${user.email} je izbrisan; poslovilno sporočilo čaka na pošiljanje.`);
}

/** The file the app's download gives, written for the operator to send; readable by them only. */
async function exportUser(
  db: Db,
  settings: Settings,
  email: string,
  out: Output['out'],
): Promise<void> {
  const user = await accountOf(db, email);
  const data = await accountData(db, settings, user, new Date());
  const dir = path.join(settings.dataDir, 'exports');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // The name depends only on the account's id, so a second export overwrites the first.
  const file = path.join(dir, exportFileName(user));
  await writeFile(file, JSON.stringify(data, null, 2), { mode: 0o600 });
  // writeFile applies its mode only to a file it creates. When an earlier export is overwritten,
  // this call is what sets the permissions.
  await chmod(file, 0o600);
  out(`Podatki računa ${user.email} so v ${file}`);
}

async function decideOrganizer(
  db: Db,
  settings: Settings,
  emailText: string,
  approve: boolean,
  out: Output['out'],
): Promise<void> {
  const user = await accountOf(db, emailText);
  const { email } = user;
  if (approve) {
    // Approval is refused only for an account already verified. Unlike the rejection below, it
    // does not ask here for an open application.
    if (user.organizer_verified === 1)
      throw new CommandError(`${email} je že potrjen organizator.`);
    await decideAndTell(db, settings, user.id, true);
    // The company comes from the row read before the decision; an account without one is named by
    // its display name.
    out(`Organizator ${email} (${user.organizer_company ?? user.display_name}) je potrjen.`);
    return;
  }
  if (user.organizer_pending !== 1) {
    throw new CommandError(`${email} nima odprte prošnje za organizatorja.`);
  }
  await decideAndTell(db, settings, user.id, false);
  out(`Prošnja ${email} je zavrnjena.`);
}

/** The application decided, and its answer mailed to the applicant, in one transaction. */
function decideAndTell(db: Db, settings: Settings, userId: number, approve: boolean) {
  // Both steps take `trx`. With `db`, the mail would be written outside the transaction and could
  // remain after the decision was rolled back.
  return db.transaction().execute(async (trx) => {
    await decideApplication(trx, userId, approve);
    await queueOrganizerDecision(trx, settings, userId, approve);
  });
}

async function eventById(db: Db, id: number) {
  // An id above MAX_ID is answered as missing without a query.
  const event = id > MAX_ID ? undefined : await eventForReview(db, id);
  if (!event) throw new CommandError(`Dogodek #${id} ne obstaja.`);
  return event;
}

/**
 * Used in both places of the refusal in moveEvent: for the state the event has and for the one it
 * cannot take.
 */
const STATUS_NAMES: Record<EventStatus, string> = {
  pending: 'v pregledu',
  published: 'objavljen',
  rejected: 'zavrnjen',
  cancelled: 'odpovedan',
};

/**
 * Moves an event to `to` only from a state listed in `from`, and mails whoever the change
 * concerns. cancelAndRefund passes false for `hintRefunds`, because it makes the refunds itself
 * right afterwards.
 */
async function moveEvent(
  db: Db,
  settings: Settings,
  id: number,
  to: EventStatus,
  from: readonly EventStatus[],
  out: Output['out'],
  hintRefunds = true,
): Promise<void> {
  // Read for its title and for the wording of a refusal. Whether the move is allowed is decided by
  // moveEventStatus inside the transaction.
  const event = await eventById(db, id);
  // The organizer hears of a review's outcome, the buyers of a cancellation, with the change.
  const moved = await db.transaction().execute(async (trx) => {
    // Returning false ends the transaction before any mail is queued.
    if (!(await moveEventStatus(trx, id, to, from, new Date()))) return false;
    if (to === 'cancelled') await queueEventCancelled(trx, settings, id);
    else if (to === 'published' || to === 'rejected') {
      await queueEventDecision(trx, settings, id, to === 'published');
    }
    return true;
  });
  if (!moved) {
    // Approving a published event says that it already is published; approving a cancelled one
    // falls to the message below, which names both states.
    if (event.status === to) throw new CommandError(`Dogodek #${id} je že ${STATUS_NAMES[to]}.`);
    throw new CommandError(
      `Dogodek #${id} je ${STATUS_NAMES[event.status]}, zato ne more postati ${STATUS_NAMES[to]}.`,
    );
  }
  out(`Dogodek #${id} »${event.title}« je zdaj ${STATUS_NAMES[to]}.`);
  if (to === 'cancelled' && hintRefunds) {
    // Counted after the change is committed. The cancellation stands whatever the count is; the
    // lines below only point to the command that refunds.
    const sold = await validTicketCount(db, id);
    if (sold > 0) {
      out(
        `Prodanih neuporabljenih vstopnic: ${sold}. ` +
          `Vrnete jih z ukazom cancel-event ${id} --refund.`,
      );
    }
  }
}

async function refundByCode(
  db: Db,
  settings: Settings,
  payments: Payments,
  codeText: string,
  out: Output['out'],
): Promise<void> {
  const code = codeText.trim().toUpperCase();
  const ticket = await ticketByCode(db, code);
  if (!ticket) throw new CommandError(`Vstopnica ${code} ne obstaja.`);
  // Returned and used tickets are refused before the provider is asked, so neither leads to a
  // second or undue repayment.
  if (ticket.status === 'refunded') throw new CommandError(`Vstopnica ${code} je že vrnjena.`);
  if (ticket.status === 'used') {
    throw new CommandError(
      `Vstopnica ${code} je bila uporabljena ${ticket.used_at ?? ''}; ne vračam.`,
    );
  }
  try {
    // The settings go along here, while cancelAndRefund passes null because its buyers have
    // already been told of their refunds.
    await refundTicket(db, payments, ticket, settings);
  } catch (error) {
    // Only a failure at the provider gets the message that the ticket stays valid; other errors
    // say nothing sure about the ticket and go on to main.
    if (!(error instanceof PaymentError)) throw error;
    throw new CommandError(
      `Vračilo vstopnice ${code} ni uspelo, vstopnica ostaja veljavna. ${error.message}`,
    );
  }
  out(`Vstopnica ${code} je vrnjena (${formatEur(ticket.unit_price_cents)}).`);
}

/**
 * Cancels the event and refunds every ticket sold for it, one at a time. When the provider fails
 * it stops and says what is left; run again, it refunds only that.
 */
async function cancelAndRefund(
  db: Db,
  settings: Settings,
  payments: Payments,
  id: number,
  out: Output['out'],
): Promise<void> {
  const event = await eventById(db, id);
  // An event already cancelled is no refusal, so a run that stopped halfway can be repeated: it
  // skips the change and goes on to the refunds. From a rejected event moveEvent throws, and
  // nothing is refunded.
  if (event.status === 'cancelled') out(`Dogodek #${id} »${event.title}« je že odpovedan.`);
  else await moveEvent(db, settings, id, 'cancelled', ['pending', 'published'], out, false);

  // Read after the cancellation is committed, so that tickets issued up to then are in the list.
  const tickets = await unrefundedTickets(db, id);
  let count = 0;
  let cents = 0;
  for (const [i, ticket] of tickets.entries()) {
    try {
      // The cancellation's mail has told the buyers of these refunds.
      await refundTicket(db, payments, ticket, null);
    } catch (error) {
      if (!(error instanceof PaymentError)) throw error;
      // Starts at the ticket that failed. With ten tickets at 1500 cents and a failure at the
      // fourth, `i` is 3: three are reported returned, 4500 cents, and seven left, 10500 cents.
      const left = tickets.slice(i);
      const leftCents = left.reduce((sum, t) => sum + t.unit_price_cents, 0);
      // Printed before the throw, because the refunds already made stand even though the command
      // ends with exit code 1.
      out(`Vrnjenih vstopnic: ${count} (${formatEur(cents)}).`);
      throw new CommandError(
        `Vračilo vstopnice ${ticket.code} ni uspelo: ${error.message} ` +
          `Nevrnjenih vstopnic: ${left.length} (${formatEur(leftCents)}); ukaz poženite znova.`,
      );
    }
    // Counted only once the refund has gone through, so both totals leave out the ticket that
    // fails.
    count += 1;
    cents += ticket.unit_price_cents;
  }
  out(`Vrnjenih vstopnic: ${count} (${formatEur(cents)}). Nobena vstopnica ni več veljavna.`);
}

async function payouts(db: Db, options: Options, out: Output['out']): Promise<void> {
  // The type also allows true, so the test for a text narrows it. A bound that was not given goes
  // on as null.
  const from = typeof options['--from'] === 'string' ? options['--from'] : null;
  const to = typeof options['--to'] === 'string' ? options['--to'] : null;
  // Dates written year first sort as text in calendar order: "2025-02-01" is after "2025-01-31".
  // Equal bounds pass and ask for a single day.
  if (from !== null && to !== null && from > to) {
    throw new CommandError(`Začetni datum ${from} je za končnim ${to}.`);
  }
  const rows = await payoutRows(db, from, to);
  // Prints the CSV lines and nothing else, so the output can be saved as a file.
  if (options['--csv']) {
    payoutCsv(rows).forEach((line) => out(line));
    return;
  }
  payoutTable(rows).forEach((line) => out(line));
}

function printSeed(result: SeedResult | null, out: Output['out']): void {
  // A database that is not empty is no refusal: the command says so and still ends with exit code
  // 0.
  if (!result) {
    out('Baza ni prazna, predstavitveni podatki niso dodani.');
    return;
  }
  out(`Dodanih ${result.events} predstavitvenih dogodkov. Računa za prijavo:`);
  for (const account of result.accounts) {
    const role = account.role === 'organizer' ? 'organizator' : 'kupec';
    out(`  ${role}: ${account.email} / ${account.password}`);
  }
}

async function main(): Promise<number> {
  let settings: Settings;
  try {
    // Loaded before the database is opened, so wrong settings end the run with their message
    // alone.
    settings = loadSettings();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  const db = openDatabase(settings);
  try {
    // Runs ahead of the command, and so also before an unknown command name is refused.
    await migrateToLatest(db);
    // The await matters: returning the bare promise would let the finally block close the database
    // while the command still works. slice(2) drops the paths of node and the script.
    return await runAdmin(process.argv.slice(2), db, settings, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } catch (error) {
    console.error(`Napaka: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Reached after success, refusal and error alike; an open connection could keep the process
    // from ending.
    await db.destroy();
  }
}

/**
 * True when node was started with this module itself. An import, which gets runAdmin alone, starts
 * nothing.
 */
const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
// Sets the exit code instead of calling process.exit, so output still being written gets out
// before the process ends.
if (invokedDirectly) process.exitCode = await main();
