// Undoes the phone's font scale for sizes the app fixes in pixels: the platform enlarges text
// but not the boxes holding it, so enlarged text would outgrow its buttons and panes.

/** A ratio of 1.02 or less is measurement noise, not inflation. */
export const EPSILON = 0.02;

/** Rendered height of a 100 px "M" over 100: the factor the platform puts on font sizes. */
export function measureRatio(): number {
  const probe = document.createElement('div');
  probe.textContent = 'M';
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, {
    position: 'absolute', left: '-9999px', top: '0', visibility: 'hidden',
    fontSize: '100px', lineHeight: '1', margin: '0', padding: '0', border: '0',
  });
  document.body.append(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h > 0 ? h / 100 : 1;
}

const PX = /^(\d*\.?\d+)px$/;

function shrinkRules(rules: CSSRuleList, ratio: number): void {
  for (const rule of Array.from(rules)) {
    if (rule instanceof CSSImportRule) {
      if (rule.styleSheet) shrinkSheet(rule.styleSheet, ratio);
      continue;
    }
    if (rule instanceof CSSStyleRule) {
      const m = PX.exec(rule.style.fontSize);
      const px = m ? Number(m[1]) : 0;
      if (px > 0) rule.style.fontSize = `${px / ratio}px`;
    }
    // Media, supports and layer blocks, and nested style rules, hold rules of their own.
    if ('cssRules' in rule && rule.cssRules instanceof CSSRuleList) shrinkRules(rule.cssRules, ratio);
  }
}

function shrinkSheet(sheet: CSSStyleSheet, ratio: number): void {
  let rules: CSSRuleList;
  try {
    rules = sheet.cssRules;
  } catch {
    return; // a sheet from another origin cannot be read: it is not ours, and is skipped
  }
  shrinkRules(rules, ratio);
}

/** Divides every pixel font size in the page's style sheets by `ratio`, when it is inflation. */
export function undoZoom(ratio: number, sheets: Iterable<CSSStyleSheet> = document.styleSheets): void {
  if (!(ratio > 1 + EPSILON)) return;
  for (const sheet of sheets) shrinkSheet(sheet, ratio);
}

/** Start-up: measured once; a font scale changed while the app runs applies at next launch. */
export function startTextZoom(): void {
  undoZoom(measureRatio());
}
