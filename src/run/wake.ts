// The screen wake lock a run holds while it is on screen: asked for at START and again when the
// page comes back, given up at the end. A lock granted late, or beside one in force, goes back.

/** A screen wake lock as the platform hands it out. */
export interface Lock { readonly released: boolean; release(): Promise<void> }

export interface Wake {
  /** Asks for the lock unless it is held or asked for already. */
  ask(): void;
  /** Gives the lock up, and any granted later. */
  drop(): void;
}

function free(l: Lock): void {
  try {
    l.release().catch(() => undefined); // a lock already given up has nothing left to release
  } catch {
    // Same: releasing a lock the platform took back may throw at once.
  }
}

/** `request` is the platform's wake lock; undefined where the device has no such thing. */
export function makeWake(request: () => Promise<Lock | undefined>): Wake {
  let lock: Lock | undefined;
  let asking = false;
  let wantLock = false;

  function ask(): void {
    wantLock = true;
    if (asking || (lock && !lock.released)) return;
    asking = true;
    const granted = (l: Lock | undefined): void => {
      asking = false;
      if (!l) return;
      // Granted after the run let go of it, or beside one still in force: handed back at once.
      if (!wantLock || (lock && !lock.released)) free(l);
      else lock = l;
    };
    try {
      // Refused or absent: the run goes on and the screen may sleep.
      request().then(granted, () => { asking = false; });
    } catch {
      asking = false;
    }
  }

  function drop(): void {
    wantLock = false;
    if (lock) free(lock);
    lock = undefined;
  }

  return { ask, drop };
}
