import fc from 'fast-check';
import {
  FakeScreenContext,
  type ShownDialog,
} from '../../../../core/ui/testing/fake_screen_context';
import { RideTransitionError } from '../../domain/ride_transitions';
import { RecordingActive } from '../../domain/models';
import { logOutAsking } from '../../presentation/logout_asking';
import { unsentRidesControllerProvider } from '../../presentation/unsent_rides_controller';
import { UnsentRidesFlow } from '../../presentation/unsent_rides_flow';
import { RIDERS, type ModelPhone, type RiderName } from './model_phone';
import type { KillPoint } from './process_gate';
import type { RideBook } from './ride_book';
import type { UploadMode } from './model_server';

/** The real world the commands act on: the phone and what the model knows of its rides. */
export interface World {
  readonly phone: ModelPhone;
  readonly book: RideBook;
  /** The fix count, so no two records are alike. */
  fixes: number;
}

/** fast-check's model: the world holds all that is checked, so there is nothing to mirror. */
export type NoModel = Record<string, never>;

/**
 * What cuts into a command: a kill after that many platform calls (the phone restarting the
 * service or not), or a pause there that lets the next command run in between. A kill that
 * tears (`torn`) falls in the first durable append from there on, leaving `tornBytes` of what it
 * wrote (at least one, never all).
 */
export type KillSpec =
  | {
      readonly kind: 'kill';
      readonly afterCalls: number;
      readonly point: KillPoint;
      readonly restart: boolean;
      readonly tornBytes?: number;
    }
  | { readonly kind: 'pause'; readonly afterCalls: number };

type StopChoice = 'submit' | 'keep' | 'continue' | 'dismiss' | 'delete';

/**
 * Answers each dialog as the command means, by its buttons. `onChosen` hears what the rider
 * chose in a dialog about the ride itself (a confirmed delete, a submission or keeping it).
 */
function screenFor(
  choice: StopChoice | 'logout' | 'stay',
  onChosen: (chosen: 'delete' | 'send') => void = () => undefined,
): FakeScreenContext {
  const screen = new FakeScreenContext();
  screen.onShow = (dialog: ShownDialog) => {
    const has = (label: string) => dialog.buttonLabels.includes(label);
    const pick = (...labels: string[]) => {
      const label = labels.find(has);
      if (label === 'Objavi pohod' || label === 'Obdrži') onChosen('send');
      screen.script(label === undefined ? { kind: 'back' } : { kind: 'press', label });
    };
    if (has('Pobriši') && !has('Končaj in pobriši')) {
      onChosen('delete');
      return pick('Pobriši');
    }
    if (has('Odjavi se')) return pick(choice === 'logout' ? 'Odjavi se' : 'Prekliči');
    switch (choice) {
      case 'submit':
        return pick('Objavi pohod', 'Obdrži');
      case 'keep':
        return pick('Obdrži', 'Objavi pohod');
      case 'continue':
        return pick('Nadaljuj beleženje');
      case 'delete':
        return pick('Končaj in pobriši');
      default:
        return pick();
    }
  };
  return screen;
}

/** Faults of the design, as opposed to failures the rider is told about. */
function isDesignFault(error: unknown): boolean {
  return error instanceof RideTransitionError || error instanceof TypeError;
}

/**
 * Runs one of the rider's actions in the process running now, with a kill set to fall inside it
 * if given. The action may be left under way (it waits for the network, say): the command ends
 * once everything has come to rest. A killed process is followed by a new one, as the phone
 * brings the service back (or not) and the rider opens the app.
 */
export async function act(
  world: World,
  kill: KillSpec | null,
  action: (world: World) => Promise<unknown>,
): Promise<void> {
  const { phone, book } = world;
  const process = phone.process;
  if (kill?.kind === 'kill') {
    phone.fs.tearLength = kill.tornBytes ?? 1;
    process.gate.killAfter(kill.afterCalls, kill.point);
  }
  if (kill?.kind === 'pause') process.gate.pauseAfter(kill.afterCalls);
  action(world).catch((error: unknown) => {
    if (process.gate.alive && isDesignFault(error)) {
      book.faults.push(`${String(error)}\n${(error as Error).stack ?? ''}`);
    }
  });
  await phone.quiesce();
  // A kill or pause meant for this command that found nothing more to fall on.
  process.gate.spare();
  if (!process.gate.alive) await restartAfterKill(phone, kill?.kind === 'kill' && kill.restart);
}

async function restartAfterKill(phone: ModelPhone, restart: boolean): Promise<void> {
  await phone.kill(restart);
  await phone.openApp();
  await phone.quiesce();
}

/** A silent upload as the screen starts it, left to run in the background. */
function silentRun(world: World): void {
  const process = world.phone.process;
  const screen = new FakeScreenContext();
  process.flow.runSilentPendingUploadHint(screen, process.showSnack).catch(() => undefined);
}

export class ActionCommand implements fc.AsyncCommand<NoModel, World> {
  constructor(
    private readonly _name: string,
    private readonly _kill: KillSpec | null,
    private readonly _action: (world: World) => Promise<unknown>,
  ) {}

  check(): boolean {
    return true;
  }

  run(_model: NoModel, world: World): Promise<void> {
    return act(world, this._kill, this._action);
  }

  toString(): string {
    const kill = this._kill;
    if (kill === null) return this._name;
    if (kill.kind === 'pause') return `${this._name}[paused at call ${kill.afterCalls}]`;
    const torn = kill.point === 'torn' ? `, ${kill.tornBytes ?? 1} bytes kept` : '';
    return `${this._name}[kill ${kill.point} call ${kill.afterCalls}${torn}${kill.restart ? ', restarted' : ''}]`;
  }
}

export class WorldCommand implements fc.AsyncCommand<NoModel, World> {
  constructor(
    private readonly _name: string,
    private readonly _change: (world: World) => Promise<void> | void,
  ) {}

  check(): boolean {
    return true;
  }

  async run(_model: NoModel, world: World): Promise<void> {
    await this._change(world);
    await world.phone.quiesce();
  }

  toString(): string {
    return this._name;
  }
}

const login = (rider: RiderName) => async (world: World) => {
  const process = world.phone.process;
  if (process.rider !== null) return;
  // The first login after a start or a logout sends what waits (see `ModelProcess`).
  await process.auth.login(RIDERS[rider].email, RIDERS[rider].password);
};

const logout = (confirm: boolean) => async (world: World) => {
  const process = world.phone.process;
  if (process.rider === null) return;
  const screen = screenFor(confirm ? 'logout' : 'stay');
  await logOutAsking(process.scope, screen);
};

const start = async (world: World) => {
  const process = world.phone.process;
  if (process.rider === null || process.tracking.interruptedRecording !== null) return;
  // The main button is disabled while a stop flow runs, and while starting or stopping.
  const state = process.tracking.state.kind;
  if (process.busy || state === 'starting' || state === 'stopping') return;
  // The ride is the rider's who pressed Start, whoever is logged in once it is written down.
  world.book.startPressedBy(process.rider);
  await process.tracking.start(screenFor('dismiss'));
};

async function fixes(world: World, count: number): Promise<void> {
  const { phone } = world;
  for (let i = 0; i < count; i++) {
    await phone.clock.advance(5000);
    const path = phone.service.data.get('track.filePath');
    const ride = typeof path === 'string' ? world.book.rideAt(path) : undefined;
    if (!phone.service.running || ride === undefined) continue;
    world.fixes++;
    await phone.process.location.emitFix({
      latitude: 46 + ride / 1000,
      longitude: 14 + world.fixes / 100_000,
      altitude: 300,
    });
  }
}

export const stop = (choice: StopChoice) => async (world: World) => {
  const process = world.phone.process;
  const state = process.tracking.state;
  if (!(state instanceof RecordingActive)) return;
  const ride = world.book.rideAt(state.filePath);
  if (choice === 'delete') world.book.deleteAsked(ride);
  // Any stop may end the ride: one shown under 10 s goes without a dialog.
  world.book.stopped(ride);
  const screen = screenFor(choice, (chosen) => world.book.choseInDialog(ride, chosen));
  await process.flow.handleStopFlow(screen, state, process.setBusy, process.showSnack);
};

export const decideInterrupted = (choice: StopChoice) => async (world: World) => {
  const process = world.phone.process;
  const interrupted = process.tracking.interruptedRecording;
  if (interrupted === null) return;
  const ride = world.book.rideAt(interrupted.filePath);
  if (choice === 'delete') world.book.deleteAsked(ride);
  await process.flow.handleInterruptedRecording(
    screenFor(choice, (chosen) => world.book.choseInDialog(ride, chosen)),
    process.setBusy,
    process.showSnack,
  );
};

function listed(world: World, refused: boolean, index: number): string | null {
  const rides = world.phone.process.scope
    .readController(unsentRidesControllerProvider)
    .state.rides.filter((ride) => (ride.rejected !== null) === refused);
  return rides.length === 0 ? null : rides[index % rides.length]!.path;
}

const sendNow = async (world: World) => {
  const process = world.phone.process;
  if (process.rider === null) return;
  await new UnsentRidesFlow(process.scope, process.flow).sendNow(
    new FakeScreenContext(),
    process.showSnack,
  );
};

const sendAgain = (index: number) => async (world: World) => {
  const process = world.phone.process;
  const path = listed(world, true, index);
  if (process.rider === null || path === null) return;
  await new UnsentRidesFlow(process.scope, process.flow).sendAgain(
    new FakeScreenContext(),
    process.showSnack,
    path,
  );
};

const deleteListed = (index: number) => async (world: World) => {
  const process = world.phone.process;
  const path = listed(world, index % 2 === 0, index);
  if (process.rider === null || path === null) return;
  world.book.deleteAsked(world.book.rideAt(path));
  await new UnsentRidesFlow(process.scope, process.flow).delete(
    screenFor('delete'),
    process.showSnack,
    path,
  );
};

/** The rider hands the phone over: a logout, and the other rider's login. */
const anotherRider = async (world: World) => {
  const now = world.phone.process.rider;
  await logout(true)(world);
  await login(now === RIDERS.ana.email ? 'bor' : 'ana')(world);
};

/** A whole ride in one: started, `count` fixes 5 s apart, stopped as chosen. */
const ride = (count: number, choice: StopChoice) => async (world: World) => {
  await start(world);
  await fixes(world, count);
  await stop(choice)(world);
};

/**
 * Commands of the model by name, for the fixed cases: sequences that once found a fault,
 * written out so they stay what they were when the generators change.
 */
export const scripted = {
  start: (cut: KillSpec | null = null) => new ActionCommand('start', cut, start),
  ride: (count: number, choice: StopChoice, cut: KillSpec | null = null) =>
    new ActionCommand(`ride of ${count} fixes, ${choice}`, cut, ride(count, choice)),
  stop: (choice: StopChoice, cut: KillSpec | null = null) =>
    new ActionCommand(`stop: ${choice}`, cut, stop(choice)),
  anotherRider: (cut: KillSpec | null = null) =>
    new ActionCommand('another rider', cut, anotherRider),
  fixes: (count: number) => new WorldCommand(`${count} fixes`, (world) => fixes(world, count)),
  tornFix: (tornBytes: number, restart: boolean, before = 0, after = 0) =>
    tornFix(tornBytes, restart, before, after),
  serviceFailsOnce: (operation: 'getData' | 'saveData' | 'clearAllData' | 'isRunning') =>
    new WorldCommand(`${operation} fails once`, (world) => world.phone.service.failNext(operation)),
};

/** The kill of a process in the middle of the next durable append (a fix's record, say). */
function tornKill(tornBytes: number, restart: boolean): KillSpec {
  return { kind: 'kill', afterCalls: 0, point: 'torn', restart, tornBytes };
}

/**
 * A ride (the one recording, or one started now) whose next fix's record a kill tears after
 * `before` fixes, leaving `tornBytes` of it; then `after` fixes more, which reach the file only
 * if the phone brought the service back.
 */
function tornFix(tornBytes: number, restart: boolean, before: number, after: number): Command {
  const torn = new ActionCommand('', tornKill(tornBytes, restart), (world) => fixes(world, 1));
  const name =
    `${before} fixes, one torn by a kill (${tornBytes} bytes kept` +
    `${restart ? ', restarted' : ''}), then ${after} fixes`;
  return new WorldCommand(name, async (world) => {
    await act(world, null, start);
    await fixes(world, before);
    await torn.run({}, world);
    await fixes(world, after);
  });
}

const silently = async (world: World) => {
  if (world.phone.process.rider !== null) silentRun(world);
};

/** One action in five is cut short by a kill, and about as many are paused part-way. */
const killSpec: fc.Arbitrary<KillSpec | null> = fc.oneof(
  { weight: 6, arbitrary: fc.constant(null) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('kill' as const),
      afterCalls: fc.nat({ max: 40 }),
      point: fc.constantFrom<KillPoint>('before', 'after', 'torn'),
      restart: fc.boolean(),
      // A record is 35 to 47 bytes: any beginning of one.
      tornBytes: fc.integer({ min: 1, max: 46 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('pause' as const), afterCalls: fc.nat({ max: 40 }) }),
  },
);

const rider = fc.constantFrom<RiderName>('ana', 'bor');
const stopChoice = fc.constantFrom<StopChoice>(
  'submit',
  'submit',
  'keep',
  'continue',
  'dismiss',
  'delete',
);
const uploadMode = fc.constantFrom<UploadMode>('take', 'unreachable', 'down', 'refuse');
const nativeFailure = fc.constantFrom(
  'saveData',
  'getData',
  'clearAllData',
  'isRunning',
  'deleteFile',
  'renameFile',
  'startService',
);

/** `arbitrary` given `times` places among the commands, so it comes up that much more often. */
function weighted<T>(times: number, arbitrary: fc.Arbitrary<T>): fc.Arbitrary<T>[] {
  return Array.from({ length: times }, () => arbitrary);
}

type Command = fc.AsyncCommand<NoModel, World>;

function action(name: string, run: (world: World) => Promise<unknown>): fc.Arbitrary<Command> {
  return killSpec.map((kill) => new ActionCommand(name, kill, run));
}

function change(name: string, run: (world: World) => Promise<void> | void): Command {
  return new WorldCommand(name, run);
}

/**
 * Every action and fault the model mixes, weighted so that rides are recorded and stopped
 * often, and that uploads meet held networks, expired logins and other riders' logins.
 */
export function modelCommands(): fc.Arbitrary<Command>[] {
  return [
    ...weighted(
      3,
      rider.chain((who) => action(`login ${who}`, login(who))),
    ),
    ...weighted(
      2,
      fc.boolean().chain((yes) => action(`logout${yes ? '' : ' (cancelled)'}`, logout(yes))),
    ),
    // The rider hands the phone over: a logout, and the other rider's login.
    ...weighted(3, action('another rider', anotherRider)),
    ...weighted(4, action('start', start)),
    // A whole ride in one: started, 15 to 30 s of fixes, stopped.
    ...weighted(
      6,
      fc.tuple(fc.integer({ min: 3, max: 6 }), stopChoice).chain(([count, choice]) =>
        action(`ride of ${count} fixes, ${choice}`, async (world) => {
          await start(world);
          await fixes(world, count);
          await stop(choice)(world);
        }),
      ),
    ),
    ...weighted(
      6,
      fc
        .integer({ min: 1, max: 5 })
        .map((count) => change(`${count} fixes`, (world) => fixes(world, count))),
    ),
    ...weighted(
      6,
      stopChoice.chain((choice) => action(`stop: ${choice}`, stop(choice))),
    ),
    ...weighted(
      2,
      stopChoice.chain((choice) => action(`interrupted: ${choice}`, decideInterrupted(choice))),
    ),
    ...weighted(2, action('Pošlji zdaj', sendNow)),
    fc.nat({ max: 3 }).chain((i) => action(`Pošlji znova #${i}`, sendAgain(i))),
    fc.nat({ max: 3 }).chain((i) => action(`Pobriši #${i}`, deleteListed(i))),
    ...weighted(2, action('silent upload', silently)),
    uploadMode.map((mode) =>
      change(`server: ${mode}`, (world) => void (world.phone.server.mode = mode)),
    ),
    ...weighted(
      3,
      fc.constantFrom('none', 'uploads', 'uploads', 'all').map((hold) =>
        change(`network holds ${hold}`, async (world) => {
          world.phone.server.holding = hold;
          if (hold === 'none') while (await world.phone.server.releaseOne());
        }),
      ),
    ),
    ...weighted(
      4,
      fc.tuple(fc.integer({ min: 1, max: 3 }), fc.boolean()).map(([count, newest]) =>
        change(`answer the ${count} ${newest ? 'newest' : 'oldest'} held`, async (world) => {
          for (let i = 0; i < count; i++) await world.phone.server.releaseOne(newest);
        }),
      ),
    ),
    ...weighted(
      3,
      fc.constant(
        change('access tokens expire', (world) => world.phone.server.expireAccessTokens()),
      ),
    ),
    fc.boolean().map((refuse) =>
      change(refuse ? 'refresh refused' : 'refresh works', (world) => {
        world.phone.server.refusesRefresh = refuse;
      }),
    ),
    fc.boolean().map((full) =>
      change(full ? 'storage full' : 'storage free', (world) => {
        world.phone.fs.freeBytes = full ? 0 : Number.POSITIVE_INFINITY;
      }),
    ),
    nativeFailure.map((operation) =>
      change(`${operation} fails once`, (world) => {
        const { phone } = world;
        if (operation === 'deleteFile' || operation === 'renameFile') phone.fs.failNext(operation);
        else if (operation === 'startService') phone.service.refuseNextStart();
        else phone.service.failNext(operation);
      }),
    ),
    fc.integer({ min: -7200, max: 7200 }).map((seconds) =>
      change(`clock ${seconds > 0 ? '+' : ''}${seconds} s`, (world) => {
        world.phone.clock.setNow(world.phone.clock.nowMillis() + seconds * 1000);
      }),
    ),
    // The process dies while a fix's record is being written; the fixes after it go to the
    // restarted service, if the phone brought it back.
    ...weighted(
      4,
      fc
        .tuple(
          fc.integer({ min: 1, max: 46 }),
          fc.boolean(),
          fc.nat({ max: 3 }),
          fc.nat({ max: 3 }),
        )
        .map(([kept, restart, before, after]) => tornFix(kept, restart, before, after)),
    ),
    fc.boolean().map((restart) =>
      change(`kill${restart ? ', restarted' : ''}`, async (world) => {
        world.phone.process.gate.kill();
        await restartAfterKill(world.phone, restart);
      }),
    ),
  ];
}
