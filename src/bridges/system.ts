// What the phone lets the app do, the screen hold and the media volume, through the System
// plugin. Nothing is remembered: the user can change a permission at any time, so it is asked
// afresh each time it is shown. Failures become the empty answers.
import { plugin, type SystemPlugin, type SystemStatus, type Volume } from '../native/plugins';

const NO_VOLUME: Volume = { level: 0, max: 0 };

function sys(): SystemPlugin | undefined {
  return plugin('System');
}

// One call as a promise, whether it throws, rejects or answers with no promise.
function call<T>(f: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e);
  }
}

// A whole number of steps, never below 0; anything else is 0.
function steps(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0;
}

function volume(v: Volume | undefined): Volume {
  if (typeof v !== 'object' || v === null) return NO_VOLUME;
  const max = steps(v.max);
  return { level: Math.min(steps(v.level), max), max };
}

/** The status asked afresh; undefined without the plugin or when it fails. */
export async function systemStatus(): Promise<SystemStatus | undefined> {
  const p = sys();
  if (!p) return undefined;
  try {
    const s = await call(() => p.status());
    if (typeof s !== 'object' || s === null) return undefined;
    const notifications = s.notifications === true;
    const out: SystemStatus = 'battery' in s ? { notifications, battery: s.battery === true } : { notifications };
    // Only a plain "never asked" counts as such; anything else reads as asked.
    if ('asked' in s) out.asked = s.asked !== false;
    return out;
  } catch {
    return undefined; // the settings page then hides its permission rows
  }
}

/** Calls `handler` whenever the app comes back to the front; nothing without the plugin. */
export function onSystemChange(handler: () => void): void {
  const p = sys();
  if (!p) return;
  // A listener the plugin refuses means no "changed" will come, which is the empty answer.
  call(() => p.addListener('changed', () => handler())).catch(() => undefined);
}

/** Opens the notification settings; a device without that screen is ignored. */
export function openNotifications(): void {
  const p = sys();
  if (p) call(() => p.notifications()).catch(() => undefined);
}

/** Opens the battery exemption dialog or list; a device without it is ignored. */
export function openBattery(): void {
  const p = sys();
  if (p) call(() => p.battery()).catch(() => undefined);
}

/** Holds the screen on while the app is in front, or lets it sleep; failures ignored. */
export function keepAwake(on: boolean): void {
  const p = sys();
  if (p) call(() => p.keepAwake({ on: Boolean(on) })).catch(() => undefined);
}

let keepAsked = false;

/** Asks, once a visit, that the browser keep the app's data for good; failures ignored. */
export function keepData(): void {
  const p = sys();
  if (!p?.keepData || keepAsked) return;
  keepAsked = true;
  call(() => p.keepData!()).catch(() => undefined);
}

/** Whether the browser keeps the app's data for good; undefined where that cannot be known. */
export async function dataKept(): Promise<boolean | undefined> {
  const p = sys();
  if (!p?.dataKept) return undefined;
  try {
    const r = await call(() => p.dataKept!());
    return typeof r?.kept === 'boolean' ? r.kept : undefined;
  } catch {
    return undefined; // the settings page then leaves the line out
  }
}

/** The media volume now; level 0 of 0 without the plugin or when it fails. */
export async function mediaVolume(): Promise<Volume> {
  const p = sys();
  if (!p) return NO_VOLUME;
  try {
    return volume(await call(() => p.volume()));
  } catch {
    return NO_VOLUME; // the player sheet shows no volume strip
  }
}

/** Moves the media volume; where it landed (Do Not Disturb may keep it), or level 0 of 0. */
export async function setMediaVolume(level: number): Promise<Volume> {
  const p = sys();
  if (!p) return NO_VOLUME;
  try {
    return volume(await call(() => p.setVolume({ level: steps(level) })));
  } catch {
    return NO_VOLUME;
  }
}
