// The line every run screen shows under its big number: what comes after the phase now on.
import { fmt } from '../shell/format';

/** A phase's word or a step's name, and its seconds; none for DONE or a step that waits for done. */
export interface Next { label: string; len?: number }

export const DONE: Next = { label: 'DONE' };

/** "NEXT · REST 0:20", "NEXT · Push-ups 0:40", "NEXT · Plank", "NEXT · DONE". */
export function nextLine(n: Next): string {
  return `NEXT · ${n.label}${n.len === undefined ? '' : ` ${fmt(n.len)}`}`;
}
