// What a person sees as broken in a window, measured in its page: a box that leaves its window or
// the container that clips or scrolls it, a one-line label cut short, a toolbar or menu bar on more
// than one row, a text whose contrast with what is behind it is under 4.5:1 (3:1 for large text).
// `layoutFaults` runs inside the page (its source is sent there), so it holds everything it uses.

/** One fault, as a short sentence naming the element. */
export type LayoutFault = string;

/** The faults of the page as it is drawn now. */
export function layoutFaults(): LayoutFault[] {
  const faults: string[] = [];
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const SLACK = 1;
  const name = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    const cls = !id && typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}` : '';
    const text = (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
  };
  const style = (el: Element) => getComputedStyle(el);
  const shown = (el: Element): boolean => {
    const s = style(el);
    if (s.visibility !== 'visible' || Number(s.opacity) === 0) return false;
    const r = el.getBoundingClientRect();
    return r.width > 1 && r.height > 1;
  };
  const scrolls = (value: string) => value === 'auto' || value === 'scroll';
  const clips = (value: string) => value !== 'visible';
  const inert = (el: Element) => !!el.closest('select, option, datalist, [aria-hidden="true"], template, .wink-stage');

  // the box of each shown element stays inside its window and the container that clips it
  const elements = [...document.body.querySelectorAll('*')].filter((el) => !inert(el) && shown(el));
  for (const el of elements) {
    const box = el.getBoundingClientRect();
    let fixed = style(el).position === 'fixed';
    let scrolledY = false;
    let compared = false;
    for (let up = el.parentElement; up && up !== document.body && !fixed; up = up.parentElement) {
      const s = style(up);
      // further out, only whether something scrolls it into view matters
      if (compared) {
        if (scrolls(s.overflowY)) scrolledY = true;
        if (s.position === 'fixed') fixed = true;
        continue;
      }
      if (clips(s.overflowX) || clips(s.overflowY)) {
        compared = true;
        const outer = up.getBoundingClientRect();
        const left = outer.left + up.clientLeft;
        const top = outer.top + up.clientTop;
        const inX = box.left >= left - SLACK && box.right <= left + up.clientWidth + SLACK;
        const inY = scrolls(s.overflowY) || (box.top >= top - SLACK && box.bottom <= top + up.clientHeight + SLACK);
        if (!scrolls(s.overflowX) && !inX) faults.push(`${name(el)} leaves ${name(up)} sideways`);
        else if (scrolls(s.overflowX) && up.scrollWidth > up.clientWidth + SLACK && box.right > left + up.clientWidth + SLACK) faults.push(`${name(el)} makes ${name(up)} scroll sideways`);
        if (!inY) faults.push(`${name(el)} leaves ${name(up)} at the ${box.top < top ? 'top' : 'bottom'}`);
        if (scrolls(s.overflowY)) scrolledY = true;
        continue;
      }
      if (s.position === 'fixed') fixed = true;
    }
    if (box.left < -SLACK || box.right > width + SLACK) faults.push(`${name(el)} leaves the window sideways (${Math.round(box.left)}–${Math.round(box.right)} of ${width})`);
    if (!scrolledY && (box.top < -SLACK || box.bottom > height + SLACK)) faults.push(`${name(el)} leaves the window at the ${box.top < 0 ? 'top' : 'bottom'} (${Math.round(box.top)}–${Math.round(box.bottom)} of ${height})`);
  }

  // a label on one line is whole: its text fits the box it is given
  const ownText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
  for (const el of elements) {
    const s = style(el);
    if (s.display.startsWith('inline') && s.display !== 'inline-block' && s.display !== 'inline-flex' && s.display !== 'inline-grid') continue;
    const oneLine = s.whiteSpace === 'nowrap' || s.whiteSpace === 'pre' || s.textOverflow === 'ellipsis';
    if (!oneLine || !(ownText(el) || el instanceof HTMLButtonElement)) continue;
    // text drawn in no colour is no label (an icon-only button keeps its text as its name)
    if (/rgba\([^)]*,\s*0\)$/.test(s.color)) continue;
    if (el.scrollWidth > el.clientWidth + SLACK) faults.push(`${name(el)} is cut (${el.scrollWidth} px of text in ${el.clientWidth} px)`);
  }

  // toolbars and menu bars keep to one row
  for (const bar of document.querySelectorAll('[role="toolbar"], [role="menubar"], .menubar, .menu-bar, .bottom-toolbar')) {
    if (!shown(bar) || inert(bar)) continue;
    const items = [...bar.children].filter(shown).map((child) => child.getBoundingClientRect());
    if (!items.length) continue;
    const lowestTop = Math.max(...items.map((r) => r.top));
    const highestBottom = Math.min(...items.map((r) => r.bottom));
    if (lowestTop >= highestBottom - SLACK) faults.push(`${name(bar)} takes more than one row`);
  }

  // contrast of each text against what is drawn behind it
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | null => {
    const m = value.match(/rgba?\(([^)]+)\)/);
    if (!m) return null;
    const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
    return [parts[0]!, parts[1]!, parts[2]!, parts.length > 3 ? parts[3]! : 1];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const luminance = (c: Rgba) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (x! + 0.05) / (y! + 0.05);
  };
  /** The colours a gradient shows over a point of its box (all its stops when the point cannot be told). */
  const gradientColours = (image: string, owner: DOMRect, points: Array<[number, number]>, sized: boolean): Rgba[] => {
    const colours = [...image.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])!);
    const linear = image.match(/^linear-gradient\((?:(-?[\d.]+)deg|to ([a-z ]+))?/);
    if (!linear || sized || image.split('gradient(').length > 2) return colours;
    let angle = 180;
    if (linear[1]) angle = Number(linear[1]);
    else if (linear[2]) angle = ({ top: 0, right: 90, bottom: 180, left: 270 } as Record<string, number>)[linear[2].trim()] ?? 180;
    const stopText = image.slice(image.indexOf('(') + 1, image.lastIndexOf(')'));
    const stops = [...stopText.matchAll(/(rgba?\([^)]+\))\s*(-?[\d.]+%)?/g)].map((m) => ({ colour: parse(m[1]!)!, at: m[2] ? Number(m[2].slice(0, -1)) / 100 : NaN }));
    stops.forEach((stop, i) => {
      if (Number.isNaN(stop.at)) stop.at = stops.length === 1 ? 0 : i === 0 ? 0 : i === stops.length - 1 ? 1 : NaN;
    });
    for (let i = 1; i < stops.length; i += 1) {
      if (!Number.isNaN(stops[i]!.at)) continue;
      let j = i;
      while (Number.isNaN(stops[j]!.at)) j += 1;
      const from = stops[i - 1]!.at;
      stops[i]!.at = from + (stops[j]!.at - from) / (j - i + 1);
    }
    const rad = (angle * Math.PI) / 180;
    const dir = [Math.sin(rad), -Math.cos(rad)] as const;
    const length = Math.abs(owner.width * dir[0]) + Math.abs(owner.height * dir[1]);
    const cx = owner.left + owner.width / 2;
    const cy = owner.top + owner.height / 2;
    return points.map(([x, y]) => {
      const t = Math.min(1, Math.max(0, ((x - cx) * dir[0] + (y - cy) * dir[1]) / (length || 1) + 0.5));
      let k = 0;
      while (k < stops.length - 1 && stops[k + 1]!.at < t) k += 1;
      const a = stops[k]!;
      const b = stops[Math.min(k + 1, stops.length - 1)]!;
      const f = b.at > a.at ? Math.min(1, Math.max(0, (t - a.at) / (b.at - a.at))) : 0;
      return a.colour.map((v, n) => v + (b.colour[n]! - v) * f) as Rgba;
    });
  };
  /** What lies behind a point of an element: its and its ancestors' backgrounds, stacked. */
  const backgrounds = (el: Element, points: Array<[number, number]>): Rgba[] | null => {
    const layers: Rgba[][] = [];
    for (let at: Element | null = el; at; at = at.parentElement) {
      const s = style(at);
      const image = s.backgroundImage;
      if (image && image !== 'none') {
        if (/url\(/.test(image)) return null;
        const sized = s.backgroundSize !== 'auto' && s.backgroundSize !== 'auto auto';
        layers.push(gradientColours(image, at.getBoundingClientRect(), points, sized));
      }
      const colour = parse(s.backgroundColor);
      if (colour && colour[3] > 0) {
        layers.push([colour]);
        if (colour[3] >= 1) break;
      }
      if (at === document.documentElement) layers.push([[255, 255, 255, 1]]);
    }
    let result: Rgba[] = [[255, 255, 255, 1]];
    for (const layer of layers.reverse()) result = layer.flatMap((top) => result.map((under) => over(top, under)));
    return result;
  };
  const seen = new Set<string>();
  for (const el of elements) {
    const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
    if (!(field ? (el as HTMLInputElement).value !== '' && (el as HTMLInputElement).type !== 'checkbox' && (el as HTMLInputElement).type !== 'radio' && (el as HTMLInputElement).type !== 'range' : ownText(el))) continue;
    if (el.closest(':disabled, [aria-disabled="true"], video')) continue;
    const s = style(el);
    const size = parseFloat(s.fontSize);
    if (!(size > 0)) continue;
    let opacity = 1;
    for (let at: Element | null = el; at; at = at.parentElement) opacity *= Number(style(at).opacity);
    const box = el.getBoundingClientRect();
    const points: Array<[number, number]> = [[box.left + 2, box.top + box.height / 2], [box.left + box.width / 2, box.top + box.height / 2], [box.right - 2, box.top + box.height / 2]];
    const behind = backgrounds(el, points);
    if (!behind) continue;
    const ink = parse(s.color);
    if (!ink || ink[3] === 0) continue;
    const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
    const limit = large ? 3 : 4.5;
    const worst = Math.min(...behind.map((bg) => ratio(over([ink[0], ink[1], ink[2], ink[3] * opacity], bg), bg)));
    if (worst < limit - 0.005) {
      const fault = `${name(el)} has a contrast of ${worst.toFixed(2)}:1 (under ${limit}:1)`;
      if (!seen.has(fault)) faults.push(fault);
      seen.add(fault);
    }
  }
  return [...new Set(faults)];
}

/** The page function body that runs the check and answers its faults. */
export const LAYOUT_CHECK = `return (${layoutFaults.toString()})();`;
