// What the browser tests ask of every note the app shows: that it lies over no control.

/** In the page: each shown note whose box crosses a shown control's box, as "note over control". */
export function notesOverControls(): string[] {
  const CONTROL = 'button, input, select, textarea, a[href], [role="button"], [role="tab"]';
  const NOTE = '#backNote, #notes > *, [role="status"], [role="alert"], .psNote, .hsNote, .setWarn';
  const shown = (e: Element): boolean => e.getClientRects().length > 0 && !e.closest('[hidden], .vh') && (e.textContent ?? '').trim() !== '';
  const name = (e: Element): string => e.id || (e.textContent ?? '').trim().slice(0, 24) || e.tagName.toLowerCase();
  const notes = Array.from(document.querySelectorAll(NOTE)).filter((n) => shown(n) && n.id !== 'notes');
  const controls = Array.from(document.querySelectorAll(CONTROL)).filter((c) => c.getClientRects().length > 0 && !c.closest('[hidden], .vh'));
  // What of a box shows: its share inside every scrolling or clipping ancestor.
  const visible = (e: Element): DOMRect | undefined => {
    const r = e.getBoundingClientRect();
    let [l, t, rr, b] = [r.left, r.top, r.right, r.bottom];
    for (let p = e.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = p.getBoundingClientRect();
      [l, t, rr, b] = [Math.max(l, c.left), Math.max(t, c.top), Math.min(rr, c.right), Math.min(b, c.bottom)];
    }
    return rr > l && b > t ? new DOMRect(l, t, rr - l, b - t) : undefined; // scrolled out of sight
  };
  const out: string[] = [];
  for (const n of notes) {
    const a = visible(n);
    if (!a) continue;
    for (const c of controls) {
      // A note that is itself a control (a tap hides it), or holds one, is not lying over it.
      if (n.contains(c) || c.contains(n)) continue;
      const b = visible(c);
      if (!b) continue;
      if (Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5) out.push(`${name(n)} over ${name(c)}`);
    }
  }
  return out;
}
