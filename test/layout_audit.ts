/**
 * What a driver's thumb finds wrong on the screen as drawn: every control whose touch box
 * (found by hit-testing around its centre, so a box grown past the visual counts) is below
 * 48×48 px, and every visible text cut without the ellipsis the design meant. Self-contained,
 * so that an end-to-end test can hand it to the page and a browser test can call it.
 */
export function audit(): string[] {
  const min = 48;
  const found: string[] = [];
  const live = (el: Element) => el.closest('[inert], [aria-hidden="true"]') === null;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    // checkVisibility also counts what a closed <details> hides.
    return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true, contentVisibilityAuto: true });
  };
  const name = (el: Element) => {
    const label = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? (el.textContent ?? '').trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${label}"`;
  };

  const controls = document.querySelectorAll(
    'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="switch"], [role="checkbox"], [role="radio"], [role="tab"], [role="slider"], [role="link"]',
  );
  for (const control of controls) {
    // A field, a box or a radio inside its label is hit through the whole label.
    const target = control.matches('input, select, textarea') ? (control.closest('label') ?? control) : control;
    if (!live(target) || !shown(target)) continue;
    target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = target.getBoundingClientRect();
    // Scrolled to as far as its scrollers go and still off the screen: no thumb reaches it.
    const mx = r.left + r.width / 2;
    const my = r.top + r.height / 2;
    if (mx < 0 || mx > innerWidth || my < 0 || my > innerHeight) {
      found.push(`out of reach at ${Math.round(mx)},${Math.round(my)}: ${name(control)}`);
      continue;
    }
    const cx = Math.min(Math.max(r.left + r.width / 2, 1), innerWidth - 2);
    const cy = Math.min(Math.max(r.top + r.height / 2, 1), innerHeight - 2);
    const hits = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === target || target.contains(hit) || (target !== control && hit === control));
    };
    // Covered by something else (a dialog above it): not a control of this screen.
    if (!hits(cx, cy)) continue;
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < min && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    const w = reach(-1, 0) + reach(1, 0) + 1;
    const h = reach(0, -1) + reach(0, 1) + 1;
    if (w < min || h < min) found.push(`touch ${w}×${h}: ${name(control)}`);
  }

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const clipping = (v: string) => v === 'hidden' || v === 'clip';
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const parent = node.parentElement;
    if (text === '' || parent === null || parent.closest('.icon, script, style, [inert], [aria-hidden="true"]') !== null || !shown(parent)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    let cut: string | null = null;
    let scrolls = false;
    // Where the design ends a text with an ellipsis, that box is what must stay on the screen.
    let seen = box;
    for (let el: Element | null = parent; el !== null && el !== document.documentElement; el = el.parentElement) {
      const s = getComputedStyle(el);
      // Text that a scroller holds can be scrolled to.
      if (/(auto|scroll)/.test(s.overflowX + s.overflowY)) {
        scrolls = true;
        break;
      }
      const x = clipping(s.overflowX);
      const y = clipping(s.overflowY);
      if (!x && !y) continue;
      if (s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none') {
        seen = el.getBoundingClientRect();
        break;
      }
      const r = el.getBoundingClientRect();
      if ((x && (box.left < r.left - 1 || box.right > r.right + 1)) || (y && (box.top < r.top - 1 || box.bottom > r.bottom + 1))) {
        cut = `cut by ${name(el)}`;
        break;
      }
    }
    if (cut === null && !scrolls && (seen.left < -1 || seen.right > innerWidth + 1)) cut = 'outside the screen';
    if (cut !== null) found.push(`text "${text.slice(0, 40)}" ${cut}`);
  }
  return found;
}
