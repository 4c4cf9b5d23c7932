// A long list drawn for the rows in view and a margin around them, the rest stood in for by two
// empty boxes the styles draw before and after the rows (--above, --below): a list of 200,000 rows costs what a screenful does. Rows that stay in the
// window across a scroll keep their elements, so the one with the focus keeps it, and Tab from
// the last drawn row lands on one in the margin, which the browser scrolls into view, which
// draws the next ones. Each row tells a screen reader its place: aria-posinset of aria-setsize.

/** Up to this many rows the list is drawn whole, as a short list always was. */
const WHOLE = 200;
/** Rows drawn beyond each edge of the view. */
const MARGIN = 10;
/** A row's height in px until one has been laid out. */
const GUESS = 56;

export interface ListWindow {
  /** Draws `count` rows afresh: `key(i)` names row i from one drawing to the next, `row(i)` makes it. */
  show(count: number, key: (i: number) => string, row: (i: number) => HTMLElement): void;
  /** Drops every row, for a list that holds no rows now. */
  clear(): void;
}

/** A window over `list` (role list), which scrolls inside `scroller`, or is itself the scroller. */
export function makeListWindow(scroller: HTMLElement, list: HTMLElement): ListWindow {
  let count = 0;
  let keyOf: (i: number) => string = String;
  let rowOf: (i: number) => HTMLElement = () => document.createElement('div');
  let drawn = new Map<string, HTMLElement>();
  let rowH = 0;
  let queued = false;
  list.setAttribute('role', 'list');

  function place(el: HTMLElement, i: number): HTMLElement {
    el.setAttribute('role', 'listitem');
    el.setAttribute('aria-posinset', String(i + 1));
    el.setAttribute('aria-setsize', String(count));
    return el;
  }

  function draw(): void {
    const h = rowH || GUESS;
    let from = 0;
    let to = count;
    if (count > WHOLE) {
      // The list's own top within the scroller: a title or a note may stand above it. A list
      // that scrolls itself starts at its own top.
      const top = scroller.scrollTop - (scroller === list ? 0 : list.offsetTop);
      from = Math.max(0, Math.floor(top / h) - MARGIN);
      to = Math.min(count, Math.ceil((top + scroller.clientHeight) / h) + MARGIN);
      from = Math.min(from, Math.max(0, to - 2 * MARGIN));
    }
    const next = new Map<string, HTMLElement>();
    const want: HTMLElement[] = [];
    for (let i = from; i < to; i++) {
      const k = keyOf(i);
      const el = place(drawn.get(k) ?? rowOf(i), i);
      el.dataset.key = k;
      next.set(k, el);
      want.push(el);
    }
    // The padding first and the old rows last: a list that shrank on the way, however briefly,
    // would pull the scroll back to its new end.
    list.style.setProperty('--above', `${from * h}px`);
    list.style.setProperty('--below', `${(count - to) * h}px`);
    // Kept rows are never taken out and put back: that would drop the focus one holds. New
    // ones go in before the first kept row or after the last, in order.
    const kept = want.filter((el) => drawn.get(el.dataset.key ?? '') === el);
    let at: ChildNode | null = kept[0] ?? null;
    for (const el of want) {
      if (el === at) at = kept[kept.indexOf(el) + 1] ?? lastKeptNext(kept);
      else list.insertBefore(el, at);
    }
    for (const [k, el] of drawn) {
      if (next.has(k)) continue;
      // The row with the focus scrolled out of the window: the list takes the focus, so the
      // keys go on from where it was.
      if (el.contains(document.activeElement)) scroller.focus({ preventScroll: true });
      el.remove();
    }
    drawn = next;
    measure(want);
  }

  // Where rows after the last kept one go: after it, before any old row still to be taken out.
  function lastKeptNext(kept: HTMLElement[]): ChildNode | null {
    return kept.at(-1)?.nextSibling ?? null;
  }

  // The rows' height as laid out: it follows the text size and the screen's width.
  function measure(rows: HTMLElement[]): void {
    if (count <= WHOLE || rows.length === 0) return;
    let sum = 0;
    for (const r of rows) sum += r.offsetHeight;
    const h = sum / rows.length;
    if (h > 0 && Math.abs(h - rowH) > 0.5) {
      rowH = h;
      later();
    }
  }

  function later(): void {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      if (count > WHOLE) draw();
    });
  }

  scroller.addEventListener('scroll', later, { passive: true });
  new ResizeObserver(later).observe(scroller);

  return {
    show(n, key, row) {
      count = n;
      keyOf = key;
      rowOf = row;
      // A fresh drawing: every row is made again, as what it shows may have changed.
      for (const el of drawn.values()) el.remove();
      drawn = new Map();
      draw();
    },
    clear() {
      this.show(0, String, rowOf);
    },
  };
}
