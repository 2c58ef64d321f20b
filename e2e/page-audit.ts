// What a user would see wrong on a page, measured in the page itself: a text that is clipped or
// spills out of its box, a text too faint to read against what is behind it, a box that scrolls
// sideways, a dialog whose buttons lie outside the window, and a document language other than the
// one the page speaks.

/** One fault found on a page. */
export interface AuditFault {
  kind: 'clipped' | 'overflow' | 'contrast' | 'sideways' | 'offscreen' | 'language';
  /** The text concerned (cut short), or the element's description. */
  text: string;
  /** Where: a short path of tags and classes. */
  where: string;
  detail: string;
}

export interface AuditOptions {
  /** The language the page's texts are in; the document must name it. */
  language: string;
  /** Boxes that scroll sideways by design (the progress table at the window's default width). */
  scrollsSideways?: string[];
  /** The lowest contrast allowed for a text. */
  minContrast?: number;
}

/**
 * Runs in the page: self-contained, no imports or outer names. Placeholders and disabled
 * controls are not held to the contrast; a text cut with an ellipsis counts as cut on purpose
 * when a tooltip carries it (a title, or the kit's tooltip trigger).
 */
export function auditPage(options: AuditOptions): AuditFault[] {
  const faults: AuditFault[] = [];
  const minContrast = options.minContrast ?? 4.5;
  const TOLERANCE = 1.5;

  const describe = (element: Element): string => {
    const parts: string[] = [];
    for (let at: Element | null = element; at && parts.length < 4; at = at.parentElement) {
      const classes = [...at.classList].filter((name) => !name.startsWith('data-v-')).slice(0, 2);
      parts.unshift(at.tagName.toLowerCase() + classes.map((name) => `.${name}`).join(''));
    }
    return parts.join(' > ');
  };
  const short = (text: string) => {
    const clean = text.replace(/\s+/g, ' ').trim();
    return clean.length > 60 ? `${clean.slice(0, 57)}...` : clean;
  };

  // ---- colours ----
  type Rgba = [number, number, number, number];
  const parseColour = (value: string): Rgba | null => {
    const match = /rgba?\(([^)]+)\)/.exec(value);
    if (!match) return null;
    const parts = match[1]!
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const alpha = top[3] + below[3] * (1 - top[3]);
    if (alpha === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / alpha;
    return [mix(0), mix(1), mix(2), alpha];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const contrast = (a: Rgba, b: Rgba) => {
    const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (high + 0.05) / (low + 0.05);
  };
  const hex = ([r, g, b]: Rgba) =>
    `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

  /** The colour painted behind an element: its own and its ancestors' backgrounds, layered. */
  const backgroundOf = (element: Element): { colour: Rgba; opacity: number } => {
    const layers: Rgba[] = [];
    let opacity = 1;
    for (let at: Element | null = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      opacity *= Number(style.opacity);
      const colour = parseColour(style.backgroundColor);
      if (colour && colour[3] > 0) {
        layers.push(colour);
        if (colour[3] >= 1) break;
      }
    }
    let result: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) result = over(layer, result);
    return { colour: result, opacity };
  };

  // ---- what is exempt ----
  const isDisabled = (element: Element) =>
    element.closest(
      ':disabled, [aria-disabled="true"], .is-disabled, [disabled], .el-select__placeholder.is-transparent',
    ) !== null;
  const hasTooltip = (element: Element) =>
    element.closest('[title], .el-tooltip__trigger, .el-tooltip') !== null;
  const isEllipsis = (element: Element) => {
    for (let at: Element | null = element; at; at = at.parentElement) {
      if (getComputedStyle(at).textOverflow === 'ellipsis') return true;
      if (getComputedStyle(at).display !== 'inline') return false;
    }
    return false;
  };
  // Something still fading in or out (a toast on its way) is looked at once it has settled.
  const isMoving = (element: Element) =>
    element
      .getAnimations()
      .some(
        (animation) =>
          animation.playState === 'running' &&
          animation.effect?.getTiming().iterations !== Infinity,
      );
  const isShown = (element: Element) => {
    if (element.getClientRects().length === 0) return false;
    for (let at: Element | null = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0 || isMoving(at)) {
        return false;
      }
      if (style.clip !== 'auto' && style.position === 'absolute') return false; // visually hidden
    }
    return true;
  };

  // ---- texts ----
  const clips = (style: CSSStyleDeclaration, axis: 'x' | 'y') => {
    const overflow = axis === 'x' ? style.overflowX : style.overflowY;
    const contain = style.contain;
    return (
      overflow === 'hidden' ||
      overflow === 'clip' ||
      /paint|strict|content/.test(contain) ||
      style.contentVisibility === 'auto'
    );
  };
  const scrolls = (style: CSSStyleDeclaration, axis: 'x' | 'y') => {
    const overflow = axis === 'x' ? style.overflowX : style.overflowY;
    return overflow === 'auto' || overflow === 'scroll';
  };
  // The kit's virtual tables scroll their rows with a bar of their own over a hidden overflow:
  // a row half out of view is scrolled, not cut.
  const VIRTUAL_SCROLLERS = '.el-vl__wrapper, .el-vl__wrapper > div';

  const sideways = options.scrollsSideways ?? [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    if (text.trim() === '') continue;
    const element = node.parentElement;
    if (!element || seen.has(element) || element.closest('script, style, noscript')) continue;
    if (!isShown(element)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    seen.add(element);
    const cutOnPurpose = isEllipsis(element) && hasTooltip(element);

    // Clipped by a box that hides its overflow, or spilling out of the box that holds it.
    let clipped = '';
    let inScroller = false;
    // An absolutely placed box escapes the boxes between it and the one it is placed in.
    let placedIn = false;
    for (let at: Element | null = element; at && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (placedIn && style.position === 'static') continue;
      placedIn = style.position === 'absolute';
      if (style.position === 'fixed') break;
      const rect = at.getBoundingClientRect();
      const left = rect.left + parseFloat(style.borderLeftWidth);
      const right = rect.right - parseFloat(style.borderRightWidth);
      const top = rect.top + parseFloat(style.borderTopWidth);
      const bottom = rect.bottom - parseFloat(style.borderBottomWidth);
      // A box of no size only holds what is placed out of its flow (a select's shown value).
      if (rect.width === 0 || rect.height === 0) continue;
      const outX = box.left < left - TOLERANCE || box.right > right + TOLERANCE;
      const outY = box.top < top - TOLERANCE || box.bottom > bottom + TOLERANCE;
      const slides = sideways.some((selector) => at.matches(selector));
      const virtual = at.matches(VIRTUAL_SCROLLERS);
      if ((outX && (scrolls(style, 'x') || slides)) || (outY && (scrolls(style, 'y') || virtual))) {
        inScroller = true;
        break; // scrolled out of view, not cut: the box scrolls to it
      }
      if ((outX && clips(style, 'x')) || (outY && clips(style, 'y'))) {
        clipped = `cut by ${describe(at)} (${Math.round(box.width)}x${Math.round(box.height)} in ${Math.round(rect.width)}x${Math.round(rect.height)})`;
        break;
      }
      if ((outX || outY) && style.display !== 'inline' && style.display !== 'contents') {
        faults.push({
          kind: 'overflow',
          text: short(text),
          where: describe(element),
          detail: `spills out of ${describe(at)} (${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}x${Math.round(box.height)} in ${Math.round(rect.left)},${Math.round(rect.top)} ${Math.round(rect.width)}x${Math.round(rect.height)})`,
        });
        break;
      }
    }
    if (clipped !== '' && !cutOnPurpose) {
      faults.push({
        kind: 'clipped',
        text: short(text),
        where: describe(element),
        detail: clipped,
      });
    }
    if (isEllipsis(element) && !hasTooltip(element)) {
      const holder = element.closest('*:not(span, strong, em, b, i)') ?? element;
      if (holder.scrollWidth > holder.clientWidth + TOLERANCE) {
        faults.push({
          kind: 'clipped',
          text: short(text),
          where: describe(element),
          detail: 'cut with an ellipsis but no tooltip tells the rest',
        });
      }
    }

    // Contrast, unless the text is a placeholder or belongs to a disabled control.
    if (inScroller || isDisabled(element)) continue;
    const style = getComputedStyle(element);
    const colour = parseColour(style.color);
    if (!colour) continue;
    const background = backgroundOf(element);
    const painted = over(
      [colour[0], colour[1], colour[2], colour[3] * background.opacity],
      background.colour,
    );
    const ratio = contrast(painted, background.colour);
    if (ratio < minContrast) {
      faults.push({
        kind: 'contrast',
        text: short(text),
        where: describe(element),
        detail: `${ratio.toFixed(2)}:1, ${hex(painted)} on ${hex(background.colour)}`,
      });
    }
  }

  // Boxes that scroll sideways: a scroll bar nobody asked for, or a page wider than its window.
  for (const element of [document.documentElement, ...document.body.querySelectorAll('*')]) {
    if (element.clientWidth === 0 || element.scrollWidth <= element.clientWidth + TOLERANCE) {
      continue;
    }
    const style = getComputedStyle(element);
    const isPage = element === document.documentElement;
    if (!isPage && !scrolls(style, 'x')) continue;
    if (!isShown(element) || sideways.some((selector) => element.closest(selector))) continue;
    faults.push({
      kind: 'sideways',
      text: describe(element),
      where: describe(element),
      detail: `${element.scrollWidth} px of content in ${element.clientWidth} px`,
    });
  }

  // A dialog's buttons must be in the window, where the user can reach them.
  for (const footer of document.querySelectorAll('.el-dialog__footer, .el-message-box__btns')) {
    if (!isShown(footer)) continue;
    const rect = footer.getBoundingClientRect();
    if (rect.bottom > window.innerHeight + TOLERANCE || rect.top < -TOLERANCE) {
      faults.push({
        kind: 'offscreen',
        text: short(footer.textContent ?? ''),
        where: describe(footer),
        detail: `at ${Math.round(rect.top)} to ${Math.round(rect.bottom)} in a window ${window.innerHeight} px high`,
      });
    }
  }

  if (document.documentElement.lang !== options.language) {
    faults.push({
      kind: 'language',
      text: document.documentElement.lang,
      where: 'html',
      detail: `the page speaks ${options.language}`,
    });
  }
  return faults;
}
