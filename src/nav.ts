// The back stack: every sheet, dialog and mode shown over the page has one entry here and one
// history entry, so the system back and closing from code take the same road and never drift.

interface Entry { id: string; close: () => void }

const stack: Entry[] = [];
// The depth a history move already asked for will land on; undefined when none is under way.
// Without it a second tap on Cancel before the first move lands would go back past the app.
let landing: number | undefined;

function depthOf(state: unknown): number {
  const d = (state as { navDepth?: unknown } | null)?.navDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/** Enters a screen the caller has just shown; `close` hides it when its entry is popped. */
export function openScreen(id: string, close: () => void): void {
  stack.push({ id, close });
  history.pushState({ navDepth: stack.length }, '');
}

/**
 * Closes the lowest screen with this id and every screen above it. The close actions run
 * later, when the history reports the move: nothing is gone yet when this returns.
 */
export function closeScreen(id: string): void {
  const i = stack.findIndex((e) => e.id === id);
  if (i < 0) return;
  const from = landing ?? stack.length;
  if (i >= from) return; // already on its way down
  landing = i;
  history.go(i - from);
}

function onPop(e: PopStateEvent): void {
  const depth = depthOf(e.state);
  if (landing !== undefined && depth <= landing) landing = undefined;
  // Top first, one close action each.
  while (stack.length > depth) stack.pop()?.close();
}

// Escape is a desktop keyboard's back button: it closes the top screen not already closing.
function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  const from = landing ?? stack.length;
  if (from === 0) return;
  landing = from - 1;
  history.go(-1);
}

/** Start-up step 6: the stack starts empty; a back with nothing open stays the browser's. */
export function startNav(): void {
  addEventListener('popstate', onPop);
  addEventListener('keydown', onKey);
}
