import fc from 'fast-check';
import { FakeScreenContext } from '../../../../core/ui/testing/fake_screen_context';
import { unsentRidesControllerProvider } from '../../presentation/unsent_rides_controller';
import { UnsentRidesFlow } from '../../presentation/unsent_rides_flow';
import { rideLedgerProvider } from '../../tracking_providers';
import {
  act,
  decideInterrupted,
  modelCommands,
  stop,
  type NoModel,
  type World,
} from './model_commands';
import { ModelPhone, RIDERS } from './model_phone';
import { RideBook } from './ride_book';

function sameAccount(a: string | null, b: string): boolean {
  return a !== null && a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * The count line and the list agree with the ledger: the rider's unsent rides (own or nobody's)
 * and refused ones, each counted once. Worked out here from the ledger's states alone.
 */
export async function checkListsAgree(world: World): Promise<void> {
  const process = world.phone.process;
  const rider = process.rider;
  // A paused call may hold the ledger's turn: looked at once it has gone on.
  if (!process.gate.alive || process.gate.paused || rider === null) return;
  const unsent = process.scope.readController(unsentRidesControllerProvider);
  await unsent.refresh();
  const ledger = process.scope.read(rideLedgerProvider);
  const mine = ledger.rides.filter((ride) => ride.owner === null || sameAccount(ride.owner, rider));
  const waiting = mine.filter((ride) => ride.state === 'unsent' || ride.state === 'sending');
  const refused = mine.filter((ride) => ride.state === 'refused');
  const shown = unsent.state;
  if (shown.unsent !== waiting.length || shown.rejected !== refused.length) {
    world.book.faults.push(
      `the count line shows ${shown.unsent} unsent and ${shown.rejected} refused, ` +
        `the ledger has ${waiting.length} and ${refused.length}`,
    );
  }
  const listed = shown.rides.map((ride) => ride.path).sort();
  const expected = [...waiting, ...refused].map((ride) => ride.path).sort();
  if (listed.join() !== expected.join()) {
    world.book.faults.push(`the list shows ${listed.join()} but the ledger has ${expected.join()}`);
  }
}

/** After the last command: everything let go, then one more kill and a new process. */
export async function finish(world: World): Promise<void> {
  const { phone } = world;
  phone.process.gate.resume();
  phone.server.holding = 'none';
  phone.server.mode = 'take';
  phone.fs.freeBytes = Number.POSITIVE_INFINITY;
  while (await phone.server.releaseOne());
  await phone.quiesce();
  await checkListsAgree(world);
  phone.process.gate.kill();
  await phone.kill(phone.service.running);
  await phone.openApp();
  // The ride under way, if any, is finished and submitted by whoever is logged in.
  await act(world, null, stop('submit'));
  await act(world, null, decideInterrupted('submit'));
  // Each rider in turn sends what waits for them, so every ride still on the phone goes up
  // (or is refused) under whoever is logged in: its owner, and nobody else.
  for (const rider of [RIDERS.ana, RIDERS.bor]) {
    const process = phone.process;
    if (process.rider !== null) await process.auth.logout();
    await process.auth.login(rider.email, rider.password);
    await phone.quiesce();
    await act(world, null, () =>
      new UnsentRidesFlow(process.scope, process.flow).sendNow(
        new FakeScreenContext(),
        process.showSnack,
      ),
    );
  }
  const ledger = phone.process.scope.read(rideLedgerProvider);
  world.book.checkUploads();
  world.book.checkNotes();
  world.book.checkNothingLost((path) => {
    const ride = ledger.ride(path);
    return ride === null ? null : { state: ride.state, owner: ride.owner };
  });
}

class ChecksAfterEach implements fc.AsyncCommand<NoModel, World> {
  constructor(private readonly _inner: fc.AsyncCommand<NoModel, World>) {}

  check(model: Readonly<NoModel>): boolean {
    return this._inner.check(model);
  }

  async run(model: NoModel, world: World): Promise<void> {
    // What an earlier command left paused goes on once this one has run in between.
    const paused = world.phone.process.gate.paused ? world.phone.process.gate : null;
    await this._inner.run(model, world);
    if (paused !== null) {
      paused.resume();
      await world.phone.quiesce();
    }
    await checkListsAgree(world);
    world.book.checkUploads();
    world.book.checkNotes();
    if (world.book.faults.length > 0) throw new Error(world.book.faults.join('\n'));
  }

  toString(): string {
    return this._inner.toString();
  }
}

type Command = fc.AsyncCommand<NoModel, World>;

/** One sequence on a new phone with Ana logged in, every invariant checked on the way. */
export async function runSequence(sequence: Iterable<Command>): Promise<void> {
  const phone = new ModelPhone();
  const world: World = { phone, book: new RideBook(phone), fixes: 0 };
  await phone.openApp();
  // Most sequences begin with Ana logged in, as a phone in use does.
  await phone.process.auth.login(RIDERS.ana.email, RIDERS.ana.password);
  await fc.asyncModelRun(() => ({ model: {}, real: world }), sequence);
  await finish(world);
  if (world.book.faults.length > 0) throw new Error(world.book.faults.join('\n'));
}

/** The commands of a fixed case, each checked as in the property. */
export function checked(commands: readonly Command[]): Command[] {
  return commands.map((command) => new ChecksAfterEach(command));
}

export interface ModelRunOptions {
  readonly numRuns: number;
  readonly seed?: number;
  readonly path?: string;
  readonly maxCommands?: number;
}

/**
 * Random sequences of the rider's actions and of faults (kills between any two waits, failed
 * native calls, a full storage, refused and failed uploads and refreshes, clock jumps, another
 * rider's login) against the real controller, flows and use cases over fakes of the phone, with
 * every invariant of the rides checked after each command and at the end.
 */
export async function runRideModel(options: ModelRunOptions): Promise<void> {
  const commands = fc.commands(
    modelCommands().map((arbitrary) => arbitrary.map((command) => new ChecksAfterEach(command))),
    { maxCommands: options.maxCommands ?? 30 },
  );
  await fc.assert(
    fc.asyncProperty(commands, (sequence) => runSequence(sequence)),
    {
      numRuns: options.numRuns,
      ...(options.seed === undefined ? {} : { seed: options.seed }),
      ...(options.path === undefined ? {} : { path: options.path }),
      // The faults found, in words, with the (shrunk) sequence that found them.
      includeErrorInReport: true,
    },
  );
}
