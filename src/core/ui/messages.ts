/**
 * Every sentence the rider can see, in one place: status lines, snack messages, dialog texts,
 * button labels and the notification's texts. Plain Slovenian throughout, apart from the few
 * English labels the app has always shown (the main button, the menu, "Recording", the login
 * dialog's fields). Pure values and functions: the background task and the data layer read
 * their notification texts from here too, so nothing in this file may import a platform or a UI
 * module.
 *
 * How a failure becomes a sentence is decided in `rider_error_text.ts`, next to this file; the
 * technical detail goes to the debug log only.
 *
 * One voice for the app's own sentences: a recorded ride is a "posnetek", recording is
 * "snemanje", and the rider is spoken to as "ti" ("prijavi se", "izberi"). A failure says what
 * happened and, where the rider can do something about it, what. The texts the app has always
 * shown ("Objavi pohod", "Track pobrisan.", "Prosimo prijavite se", the permission dialogs) stay
 * word for word.
 */

import { counted, slovenianForm } from './slovenian_plural';

/** "posnetek" as the subject of a sentence: "1 posnetek", "2 posnetka", "3 posnetki", "5 posnetkov". */
const RIDES = { one: 'posnetek', two: 'posnetka', few: 'posnetki', other: 'posnetkov' } as const;

// ---------------------------------------------------------------------------------------------
// The English labels: the app's name, the main button, the menu and the login dialog

export const APP_NAME = 'Velomark';
export const LABEL_LOGIN = 'Login';
export const LABEL_LOGOUT = 'Logout';
export const LABEL_START = 'Start';
export const LABEL_STOP = 'Stop';
export const LABEL_EXIT = 'Exit';
export const LABEL_STARTING = 'Starting\u2026';
export const LABEL_STOPPING = 'Stopping\u2026';
export const LABEL_EMAIL = 'Email';
export const LABEL_PASSWORD = 'Password';
export const LABEL_CANCEL = 'Cancel';

// ---------------------------------------------------------------------------------------------
// Common buttons

export const BUTTON_CANCEL = 'Prekliči';
export const BUTTON_CLOSE = 'Zapri';
export const BUTTON_CONTINUE = 'Nadaljuj';
export const BUTTON_DELETE = 'Pobriši';
export const BUTTON_SETTINGS = 'Nastavitve';
export const BUTTON_OPEN_SETTINGS = 'Odpri nastavitve';
export const BUTTON_SKIP = 'Preskoči';

// ---------------------------------------------------------------------------------------------
// Home screen: status lines and the location messages from the task

export const STATUS_LOGGED_OUT = 'Prosimo prijavite se';
export const STATUS_STARTING = 'Zaganjam snemanje\u2026';
export const STATUS_READY = 'Pripravljen';
export const STATUS_STOPPING = 'Ustavljam snemanje\u2026';
/** Shown above the elapsed time of a running recording. */
export const STATUS_RECORDING = 'Recording';
export const STATUS_GPS_DISABLED = 'GPS je onemogočen';
/** The prefix of every failure shown as the status or a snack message. */
export const ERROR_PREFIX = 'Napaka: ';
export const START_ERROR_PREFIX = 'Start napaka: ';
export const STOP_ERROR_PREFIX = 'Stop napaka: ';
export const MSG_GPS_DISABLED = 'GPS je onemogočen – beleženje trenutno ne zajema lokacije.';
/** What a screen reader says for the title bar's overflow button, and for the menu it opens. */
export const MENU_BUTTON_LABEL = 'Več možnosti';
export const MENU_LABEL = 'Meni';

// ---------------------------------------------------------------------------------------------
// Recording health, as the task tells it (notification) and the screen shows it

export const NOTIFICATION_TITLE = 'Velomark snema';
export const NOTIFICATION_TEXT_INITIAL = 'Beležim lokacijo\u2026';
export const NOTIFICATION_TEXT_RECORDING = 'Beleženje poteka';
export const NOTIFICATION_TEXT_LOCATION_ERROR = 'Napaka pri lokaciji';
export const CHANNEL_DESCRIPTION = 'Velomark snemanje lokacije v ozadju';
/** The notification and the screen, from 30 s without a fix until the next one. */
export const GPS_NO_SIGNAL = 'Ni signala GPS';
/** The screen, before the first fix of a recording. */
export const GPS_SEARCHING = 'Iščem signal GPS\u2026';
/** The screen and the notification while appends fail for want of room. */
export const STORAGE_FAILED_NO_SPACE =
  'Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu.';
/** The screen and the notification while appends fail for another reason. */
export const STORAGE_FAILED_WRITE = 'Točke se ne shranjujejo, ker jih telefon ne more zapisati.';

/** Battery Saver stops the GPS while the screen is off: why fixes stop, on the screen. */
export const BATTERY_SAVER_GPS_OFF = 'Varčevanje z baterijo ugasne GPS, ko ugasneš zaslon';
/** Under it: what to change. */
export const BATTERY_SAVER_HINT = 'Med snemanjem izklopi varčevanje z baterijo.';
/** The same in the notification, which the rider reads with the screen just turned on. */
export const NOTIFICATION_TEXT_BATTERY_SAVER =
  'Varčevanje z baterijo ugasne GPS ob ugasnjenem zaslonu. Izklopi ga.';

/**
 * Under "Ni signala GPS": how long ago the last fix came. Seconds up to two minutes ("pred 34 s"),
 * then whole minutes ("pred 2 min"), then hours and minutes ("pred 1 h 5 min").
 */
export function lastFixAgo(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  if (s < 120) return `zadnja točka pred ${s} s`;
  if (s < 3600) return `zadnja točka pred ${Math.trunc(s / 60)} min`;
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  return minutes === 0
    ? `zadnja točka pred ${hours} h`
    : `zadnja točka pred ${hours} h ${minutes} min`;
}

// ---------------------------------------------------------------------------------------------
// Location services off at a start

export const LOCATION_OFF_TITLE = 'Lokacija je izklopljena';
export const LOCATION_OFF_TEXT = 'Za začetek snemanja mora biti vklopljena lokacija (GPS).';

// ---------------------------------------------------------------------------------------------
// Stop flow and stop dialogs

export const MSG_TOO_SHORT = 'Track krajši od 10 s – pobrisan';
export const MSG_SUBMITTED = 'Track uspešno poslan.';
export const MSG_DELETED = 'Track pobrisan.';
/** A ride without a single point, as the interrupted dialog describes it before the choice. */
export const EMPTY_RIDE = 'Posnetek nima nobene točke.';
/** The answer to sending such a ride: there was nothing to send, so it went. */
export const MSG_EMPTY_RIDE_DELETED = 'Posnetek nima nobene točke, zato je bil pobrisan.';
export const MSG_KEPT_FOR_LATER = 'Posnetek je shranjen na telefonu in bo poslan kasneje.';
/** "Pobriši" for a ride that an upload sent while the rider was deciding. */
export const MSG_ALREADY_SENT = 'Posnetek je bil medtem že poslan.';
export const BUTTON_KEEP = 'Obdrži';

/** The stop dialogs, for a ride another account recorded: it can be kept for it or deleted. */
export function otherRidersRide(owner: string): string {
  return `Ta posnetek pripada računu ${owner}. Obdrži ga, da bo poslan ob naslednji prijavi s tem računom, ali pa ga pobriši.`;
}

/** Another account's ride, kept. */
export function keptForOwner(owner: string): string {
  return `Posnetek ostane na telefonu in bo poslan ob prijavi z računom ${owner}.`;
}

/** "1 točka", "2 točki", "3 točke", "5 točk". */
export function pointsCount(count: number): string {
  return counted(count, { one: 'točka', two: 'točki', few: 'točke', other: 'točk' });
}

/** Kilometres with one decimal and a decimal comma: "4,2 km". */
export function distanceKm(meters: number): string {
  return `${(Math.max(0, meters) / 1000).toFixed(1).replace('.', ',')} km`;
}

/** The stop dialog's line about the ride: "12:04 · 145 točk · 4,2 km". */
export function rideSummary(length: string, points: number, meters: number): string {
  return `${length} · ${pointsCount(points)} · ${distanceKm(meters)}`;
}

/**
 * "1 vrzel", "2 vrzeli", "3 vrzeli", "5 vrzeli", "101 vrzel": holes in a ride's records. "Vrzel"
 * bends like "stvar": its dual, its plural and its genitive plural are one form.
 */
export function gapsCount(count: number): string {
  return count % 100 === 1 ? `${count} vrzel` : `${count} vrzeli`;
}

/** Why a hole in the ride happened, where the app knows it. */
export const GAP_CAUSE_TEXTS = {
  gpsSilent: 'ni signala GPS',
  locationOff: 'lokacija izklopljena',
  storageFailed: 'zapis točk ni uspel',
  noSpace: 'telefon poln',
  restarted: 'aplikacija ustavljena',
  interrupted: 'snemanje prekinjeno',
  paused: 'premor',
} as const;

/**
 * How much of the ride is missing: "2 vrzeli, skupaj 1:04 (ni signala GPS, aplikacija
 * ustavljena)"; without a known cause, the count and the total alone.
 */
export function gapsLine(count: number, total: string, causes: readonly string[]): string {
  const line = `${gapsCount(count)}, skupaj ${total}`;
  return causes.length === 0 ? line : `${line} (${causes.join(', ')})`;
}

/** The live line under the elapsed time: "4,2 km · 145 točk". */
export function liveRideLine(meters: number, points: number): string {
  return `${distanceKm(meters)} · ${pointsCount(points)}`;
}

/** The same line as a screen reader says it, in one breath. */
export function liveRideLabel(meters: number, points: number): string {
  return `${distanceKm(meters)}, ${pointsCount(points)}`;
}

/** When the interrupted recording's last point was taken, in local time. */
export function lastPointAt(at: Date, now: Date): string {
  const time = `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  const day = `${at.getDate()}. ${at.getMonth() + 1}. ${at.getFullYear()}`;
  return sameDay ? `Zadnja točka ob ${time}.` : `Zadnja točka ${day} ob ${time}.`;
}

export const STOP_DIALOG_TITLE = 'Zaključi beleženje';
export const STOP_DIALOG_TEXT = 'Kaj želiš storiti s trenutnim trackom?';
export const INTERRUPTED_DIALOG_TITLE = 'Snemanje je bilo prekinjeno';
export const BUTTON_SUBMIT = 'Objavi pohod';
export const BUTTON_CONTINUE_RECORDING = 'Nadaljuj beleženje';
export const BUTTON_FINISH_AND_DELETE = 'Končaj in pobriši';
export const CONFIRM_DELETE_TITLE = 'Potrditev';
export const CONFIRM_DELETE_TEXT = 'Ali si prepričan, da želiš pobrisati ta track?';

/** The silent upload's report: every track went up. */
export function silentUploadSent(count: number): string {
  return `Tiho poslano: ${count} track(ov).`;
}

/** The silent upload's report: some went up, then one failed. */
export function silentUploadFailed(count: number): string {
  return `Pošiljanje ni uspelo (poslano ${count}); poskusim spet kasneje.`;
}

/** The answer to "Pošlji zdaj" and "Pošlji znova": "Poslan 1 posnetek.", "Poslana 2 posnetka.", … */
export function ridesSent(count: number): string {
  const sent = slovenianForm(count, {
    one: 'Poslan',
    two: 'Poslana',
    few: 'Poslani',
    other: 'Poslanih',
  });
  return `${sent} ${counted(count, RIDES)}.`;
}

/** "Pošlji zdaj" with nothing the upload could take. */
export const MSG_NOTHING_TO_SEND = 'Ni posnetkov za pošiljanje.';
/** After "Pošlji zdaj" that did not get through for a reason that may pass. */
export const MSG_RIDES_KEPT = 'Posnetki ostanejo na telefonu in bodo poslani kasneje.';

// ---------------------------------------------------------------------------------------------
// Failures in plain words

export const FAILURE_NO_CONNECTION = 'Ni povezave s strežnikom.';
export const FAILURE_SERVER_DOWN = 'Strežnik trenutno ne deluje.';
/** The server answered that it has no room (its disk or the account's share of it). */
export const FAILURE_SERVER_FULL = 'Na strežniku ni prostora za posnetek.';
/** The server refused a request for a reason of its own that the app has no words for. */
export const FAILURE_SERVER_REFUSED = 'Strežnik je zavrnil zahtevo.';
export const FAILURE_LOGIN_EXPIRED = 'Prijava je potekla. Prijavi se znova.';
export const FAILURE_START_REFUSED = 'Telefon ni dovolil zagona snemanja. Poskusi znova.';
export const FAILURE_NO_SPACE = 'Telefon je poln. Sprosti prostor na telefonu.';
/** A start with nobody logged in to own the ride. */
export const FAILURE_NOT_LOGGED_IN = 'Za snemanje se prijavi.';
/** A ride's upload found another account logged in: nothing was sent. */
export const FAILURE_OTHER_RIDER = 'Prijavljen je drug račun, zato posnetek ni bil poslan.';
/** Any other failure: never a type name, a URL or a status line. */
export const FAILURE_GENERAL = 'Prišlo je do napake.';

// ---------------------------------------------------------------------------------------------
// Permissions

export const ALLOW_ALL_THE_TIME_HINT =
  'Če Android ponudi izbiro, izberite možnost "Allow all the time" (Dovoli ves čas).';
export const DISCLOSURE_TITLE = 'Lokacija v ozadju';
export const DISCLOSURE_PARAGRAPHS = [
  'Velomark potrebuje dostop do lokacije tudi v ozadju, da lahko med aktivnim snemanjem beleži vašo pot tudi ob ugasnjenem zaslonu.',
  'Lokacije ne zbiramo, ko snemanje ni aktivno. Snemanje je vedno označeno s sistemskim obvestilom.',
  ALLOW_ALL_THE_TIME_HINT,
] as const;
export const LOCATION_REFUSED_TITLE = 'Lokacija potrebna';
export const LOCATION_REFUSED_TEXT =
  'Za snemanje potrebujemo dovoljenje za lokacijo. Prosimo omogočite lokacijo v nastavitvah.';
export const BACKGROUND_LOCATION_REFUSED_TITLE = 'Lokacija v ozadju potrebna';
export const BACKGROUND_LOCATION_REFUSED_TEXT = `Za snemanje ob ugasnjenem zaslonu potrebujemo dovoljenje za lokacijo v ozadju.\n\n${ALLOW_ALL_THE_TIME_HINT}`;
export const NOTIFICATIONS_REFUSED_TITLE = 'Obvestila potrebna';
export const NOTIFICATIONS_REFUSED_TEXT =
  'Za stabilno delovanje foreground servisa so potrebna obvestila. Prosimo omogočite obvestila v nastavitvah.';
/** Approximate location alone gives the recorder no GPS fixes. */
export const PRECISE_LOCATION_TITLE = 'Potrebna je natančna lokacija';
export const PRECISE_LOCATION_PARAGRAPHS = [
  'Velomark sme uporabljati le približno lokacijo. Za snemanje potrebuje signal GPS, ta pa deluje le z natančno lokacijo.',
  'Izberi »Dovoli natančno lokacijo« ali v nastavitvah aplikacije pri dovoljenju za lokacijo vklopi "Use precise location" (Uporabi natančno lokacijo).',
] as const;
export const BUTTON_ALLOW_PRECISE = 'Dovoli natančno lokacijo';

// ---------------------------------------------------------------------------------------------
// Battery optimisation

export const BATTERY_DIALOG_TITLE = 'Izklopi optimizacijo baterije';
export const BATTERY_DIALOG_PARAGRAPHS = [
  'Za zanesljivo snemanje lokacije ob ugasnjenem zaslonu mora aplikacija delovati brez omejitev baterije.',
  'V naslednjem koraku bo Android ponudil možnost \u201cAllow / Ignore battery optimizations\u201d.',
  'Brez te izjeme Android morda ne bo pustil, da se snemanje nadaljuje, ko telefon ustavi aplikacijo.',
] as const;
/** At a start, when Android restricts the app in the background ("Restricted" battery usage). */
export const BACKGROUND_RESTRICTED_TITLE = 'Aplikacija je omejena v ozadju';
export const BACKGROUND_RESTRICTED_PARAGRAPHS = [
  'Android omejuje aplikacijo v ozadju, zato bi se snemanje ustavilo, ko ugasneš zaslon ali zapustiš aplikacijo.',
  'V nastavitvah aplikacije pri porabi baterije izberi "Unrestricted" (Neomejeno).',
] as const;
export const MAKER_GUIDANCE_TITLE = 'Dodatna optimizacija baterije';
export const MAKER_GUIDANCE_MESSAGE =
  'Tvoja naprava ima še dodatne omejitve v ozadju. Sledi korakom in izklopi omejitve za Velomark.';

// ---------------------------------------------------------------------------------------------
// Interrupted recording (the phone did not let the service start again)

export const INTERRUPTED_NOTIFICATION_TITLE = 'Snemanje prekinjeno';
export const INTERRUPTED_NOTIFICATION_TEXT = 'Odpri aplikacijo za nadaljevanje';
/** The notices' own channel, as the phone's notification settings list it. */
export const NOTICE_CHANNEL_NAME = 'Prekinjeno snemanje';
export const NOTICE_CHANNEL_DESCRIPTION = 'Obvestilo, ko se snemanje ustavi samo od sebe';

/** Why the recording stopped, in the interrupted dialog. */
export const INTERRUPTED_TASK_NEVER_READY =
  'Snemanje se je ustavilo, ker se aplikacija v ozadju ni zagnala.';
export const INTERRUPTED_RESTART_REFUSED =
  'Android je ustavil aplikacijo in ni dovolil, da se snemanje nadaljuje.';
export const INTERRUPTED_RESTART_REFUSED_NOT_EXEMPT =
  'Android je ustavil aplikacijo in ni dovolil, da se snemanje nadaljuje, ker aplikacija nima izjeme pri optimizaciji baterije.';
export const INTERRUPTED_BACKGROUND_RESTRICTED =
  'Android omejuje aplikacijo v ozadju, zato se snemanje ni moglo nadaljevati. V nastavitvah aplikacije pri porabi baterije izberi "Unrestricted" (Neomejeno).';
export const INTERRUPTED_STOPPED_BY_SYSTEM = 'Android je ustavil snemanje.';
/** The app is not exempt: what the exemption would change. */
export const INTERRUPTED_OFFER_EXEMPTION =
  'Z izjemo pri optimizaciji baterije lahko snemanje teče naprej, tudi ko telefon ustavi aplikacijo.';
/** The notice could not be shown. */
export const INTERRUPTED_NOTICE_NOT_SHOWN =
  'Obvestila za Velomark so izklopljena, zato te telefon ni mogel opozoriti, da se je snemanje ustavilo.';
export const BUTTON_EXEMPT_FROM_BATTERY = 'Izklopi optimizacijo baterije';
export const BUTTON_NOTIFICATION_SETTINGS = 'Nastavitve obvestil';
export const BUTTON_BATTERY_SETTINGS = 'Nastavitve baterije';

// ---------------------------------------------------------------------------------------------
// Unsent rides

export const MENU_UNSENT = 'Neposlani posnetki';
export const BUTTON_SEND_NOW = 'Pošlji zdaj';
export const BUTTON_SEND_AGAIN = 'Pošlji znova';
export const BUTTON_LOG_OUT = 'Odjavi se';

/** "1 neposlan posnetek", "2 neposlana posnetka", "3 neposlani posnetki", "5 neposlanih posnetkov". */
export function unsentCount(count: number): string {
  return counted(count, {
    one: 'neposlan posnetek',
    two: 'neposlana posnetka',
    few: 'neposlani posnetki',
    other: 'neposlanih posnetkov',
  });
}

/** "1 zavrnjen posnetek", "2 zavrnjena posnetka", …: rides the server refused. */
export function rejectedCount(count: number): string {
  return counted(count, {
    one: 'zavrnjen posnetek',
    two: 'zavrnjena posnetka',
    few: 'zavrnjeni posnetki',
    other: 'zavrnjenih posnetkov',
  });
}

/** The count line under the status: each ride counted once, as unsent or as refused. */
export function unsentCountLine(unsent: number, rejected: number): string {
  const parts: string[] = [];
  if (unsent > 0) parts.push(unsentCount(unsent));
  if (rejected > 0) parts.push(rejectedCount(rejected));
  return parts.join(' · ');
}

/** A ride the server refused for its own sake: kept on the phone, no longer sent by itself. */
export const RIDE_REFUSED = 'Strežnik je zavrnil posnetek.';

/**
 * Rides the server refused in one upload, told in one snack message: "Strežnik je zavrnil
 * posnetek.", "Strežnik je zavrnil 2 posnetka.", "… 3 posnetke.", "… 5 posnetkov.". The server's
 * own words are shown only in the list of unsent rides.
 */
export function ridesRefused(count: number): string {
  if (count === 1) return RIDE_REFUSED;
  const rides = counted(count, {
    one: 'posnetek',
    two: 'posnetka',
    few: 'posnetke',
    other: 'posnetkov',
  });
  return `Strežnik je zavrnil ${rides}.`;
}

/** Under a refused ride in the list of unsent rides, smaller: the server's own words. */
export function refusalDetails(reason: string): string {
  return `Podrobnosti: ${reason}`;
}

export const UNSENT_LIST_EMPTY = 'Ni neposlanih posnetkov.';
export const UNSENT_RIDE_NO_POINTS = 'Brez točk';
export const BUTTON_BACK = 'Nazaj';
export const LOGOUT_DIALOG_TITLE = 'Odjava';

/** The logout question: the rides that wait for this rider's next login. */
export function logoutWaiting(count: number, email: string): string {
  const stay = slovenianForm(count, {
    one: 'ostane na telefonu in bo poslan',
    two: 'ostaneta na telefonu in bosta poslana',
    few: 'ostanejo na telefonu in bodo poslani',
    other: 'ostane na telefonu in bo poslanih',
  });
  return `${counted(count, RIDES)} ${stay}, ko se znova prijaviš kot ${email}.`;
}

/** The logout question: refused rides, which are not sent by themselves. */
export function logoutRefused(count: number): string {
  const wait = slovenianForm(count, { one: 'čaka', two: 'čakata', few: 'čakajo', other: 'čaka' });
  return `${rejectedCount(count)} ${wait}, da izbereš »${BUTTON_SEND_AGAIN}«.`;
}

// ---------------------------------------------------------------------------------------------
// Sent rides

export const MENU_SENT = 'Poslani posnetki';
export const SENT_LIST_EMPTY = 'Ni poslanih posnetkov.';
/** A sent ride's row that opens its page on the server. */
export const OPEN_ON_SERVER = 'Odpri na strežniku';

/** When a ride went up, in local time: "Poslano 7. 3. 2025 ob 9:30". */
export function sentAt(at: Date): string {
  const time = `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
  return `Poslano ${at.getDate()}. ${at.getMonth() + 1}. ${at.getFullYear()} ob ${time}`;
}

// ---------------------------------------------------------------------------------------------
// Login

export const MSG_ENTER_EMAIL = 'Vnesi email';
export const MSG_ENTER_PASSWORD = 'Vnesi geslo';
export const MSG_LOGIN_FAILED = 'Prišlo je do napake.';
export const WRONG_CREDENTIALS_MESSAGE = 'Napačni prijavni podatki.';
export const BUTTON_REGISTER = 'Registriraj se';
