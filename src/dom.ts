// Page helpers: the only way modules reach the page's fixed elements.

/** The element with a fixed id. A missing id is a fault in the page, so it throws at once. */
export function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`no element #${id}`);
  return e;
}

/** A text or number field. */
export function inp(id: string): HTMLInputElement {
  return el(id) as HTMLInputElement;
}

/** A drop-down list. */
export function sel(id: string): HTMLSelectElement {
  return el(id) as HTMLSelectElement;
}

export function btn(id: string): HTMLButtonElement {
  return el(id) as HTMLButtonElement;
}

/** Every element that carries the class, in page order. */
export function byClass(cls: string): HTMLElement[] {
  return Array.from(document.getElementsByClassName(cls)) as HTMLElement[];
}
