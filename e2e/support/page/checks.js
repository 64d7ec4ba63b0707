// The checks a person makes on a screen, measured in the page: injected as it
// stands (not compiled), it defines window.__checks. Each check answers a
// list of findings { element, detail }; `element` names the element the way
// a person would point at it, so a list of known findings stays readable.
(() => {
  const PRESSABLE = [
    'a[href]',
    'button',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    '[role="button"]',
    '[role="link"]',
    '[role="switch"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="tab"]',
    '[role="slider"]',
    '[role="adjustable"]',
    '[tabindex="0"]',
  ].join(',');

  function visible(el) {
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return false;
    for (let node = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || node.getAttribute('aria-hidden') === 'true') {
        return false;
      }
    }
    return true;
  }

  function text(el) {
    return (el.getAttribute('aria-label') || el.innerText || el.value || el.getAttribute('placeholder') || '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 70);
  }

  function describe(el) {
    const role = el.getAttribute('role') || el.tagName.toLowerCase();
    return `${role} "${text(el)}"`;
  }

  /** The props of the components that drew this element, nearest first, up to the next element. */
  function componentProps(el) {
    const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
    const out = [];
    if (!key) return out;
    for (let fiber = el[key].return; fiber && typeof fiber.type !== 'string'; fiber = fiber.return) {
      if (fiber.memoizedProps) out.push(fiber.memoizedProps);
    }
    return out;
  }

  /** The hit slop the app gave the pressable: the nearest hitSlop among the components that drew this element. */
  function hitSlop(el) {
    for (const props of componentProps(el)) {
      const slop = props.hitSlop;
      if (slop == null) continue;
      if (typeof slop === 'number') return { top: slop, bottom: slop, left: slop, right: slop };
      return { top: slop.top || 0, bottom: slop.bottom || 0, left: slop.left || 0, right: slop.right || 0 };
    }
    return { top: 0, bottom: 0, left: 0, right: 0 };
  }

  /** Under a sheet or a dialog: on the screen, but another element takes a touch at its centre. */
  function covered(el) {
    const rect = el.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return false;
    const top = document.elementFromPoint(x, y);
    return top !== null && !el.contains(top) && !top.contains(el);
  }

  /** Pressables smaller than `min` CSS px across or down, hit slop included. */
  function touchTargets(min = 48) {
    const found = [];
    for (const el of document.querySelectorAll(PRESSABLE)) {
      if (!visible(el) || covered(el)) continue;
      // A pressable inside another one is the same target for a finger.
      if (el.parentElement && el.parentElement.closest(PRESSABLE)) continue;
      const rect = el.getBoundingClientRect();
      const slop = hitSlop(el);
      const width = rect.width + slop.left + slop.right;
      const height = rect.height + slop.top + slop.bottom;
      if (width < min - 0.5 || height < min - 0.5) {
        found.push({ element: describe(el), detail: `${Math.round(width)}×${Math.round(height)} px` });
      }
    }
    return found;
  }

  function ownText(el) {
    let out = '';
    for (const node of el.childNodes) if (node.nodeType === Node.TEXT_NODE) out += node.textContent;
    return out.trim();
  }

  /** Text kept for screen readers only: a box of a pixel or less, drawn nowhere. */
  function screenReaderOnly(el) {
    const rect = el.getBoundingClientRect();
    return rect.width <= 1 && rect.height <= 1;
  }

  function textElements() {
    return [...document.querySelectorAll('body *')].filter(
      (el) =>
        !['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(el.tagName) && ownText(el) !== '' && visible(el) && !screenReaderOnly(el),
    );
  }

  /**
   * What a courier reads as a figure: an amount, a count of seconds, a
   * distance, or a text the app marks as one (the invite code, through its
   * one-line shrinking text). Such a text must never be cut.
   */
  function figure(el) {
    if (el.closest('[data-figure="true"]') !== null) return true;
    return /^[\d.,]+( (TL|sn|km|m|kg|ton))?$/.test(ownText(el).replace(/\s+/g, ' '));
  }

  /**
   * Text that runs past its own box or past the edges of the screen. The
   * box's scroll width tells: a range over the text would also count the
   * space a wrapped line hangs past its end.
   */
  function textOverflow() {
    const width = document.documentElement.clientWidth;
    const found = [];
    for (const el of textElements()) {
      const style = getComputedStyle(el);
      // Text nested in text is judged with the text around it.
      if (style.display.startsWith('inline') && el.parentElement && ownText(el.parentElement) !== '') continue;
      const box = el.getBoundingClientRect();
      // Text cut on purpose (one line with an ellipsis) is judged by its box
      // alone, unless it is a figure: a price, a total or a code cut short misleads.
      const clipped = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      const name = `text "${ownText(el).replace(/\s+/g, ' ').slice(0, 70)}"`;
      if (clipped && figure(el) && el.scrollWidth > el.clientWidth + 1) {
        found.push({ element: name, detail: `a figure cut: ${el.scrollWidth - el.clientWidth} px of it hidden` });
      } else if (!clipped && el.scrollWidth > el.clientWidth + 1) {
        found.push({ element: name, detail: `runs ${el.scrollWidth - el.clientWidth} px past its box` });
      } else if (box.right > width + 1 || box.left < -1) {
        found.push({ element: name, detail: `runs ${Math.round(Math.max(box.right - width, -box.left))} px past the screen` });
      }
    }
    return found;
  }

  /* ---------- contrast ---------- */

  function parse(color) {
    const m = color.match(/rgba?\(([^)]+)\)/);
    if (!m) return null;
    const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean);
    return { r: Number(r), g: Number(g), b: Number(b), a: Number(a) };
  }

  function over(top, bottom) {
    const a = top.a + bottom.a * (1 - top.a);
    if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
    const mix = (x, y) => (x * top.a + y * bottom.a * (1 - top.a)) / a;
    return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
  }

  function hex(c) {
    return `#${[c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
  }

  function luminance(c) {
    const channel = (v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  }

  function ratio(a, b) {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  }

  /** The colour behind the element: its own and its ancestors' grounds, composited. */
  function ground(el) {
    const layers = [];
    for (let node = el; node; node = node.parentElement) {
      const c = parse(getComputedStyle(node).backgroundColor);
      if (c && c.a > 0) {
        layers.push(c);
        if (c.a >= 1) break;
      }
    }
    let out = { r: 255, g: 255, b: 255, a: 1 };
    for (const layer of layers.reverse()) out = over(layer, out);
    return out;
  }

  function opacity(el) {
    let out = 1;
    for (let node = el; node; node = node.parentElement) out *= Number(getComputedStyle(node).opacity);
    return out;
  }

  /** Disabled in the page, or in the app's own accessibility state (which the web build does not write out). */
  function disabled(el) {
    if (el.closest('[aria-disabled="true"], [disabled]') !== null) return true;
    for (let node = el; node; node = node.parentElement) {
      const said = componentProps(node).some(
        (p) => p.disabled === true || (p.accessibilityState && p.accessibilityState.disabled === true),
      );
      if (said) return true;
    }
    return false;
  }

  /** WCAG's large text: 24 px, or 18.66 px when bold (the weight may sit in the family's name). */
  function large(style) {
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700 || /(?<!Semi)Bold|ExtraBold|Black|Heavy/i.test(style.fontFamily);
    return size >= 24 || (bold && size >= 18.66);
  }

  /**
   * Text against its ground. A pair of two theme colours is the theme's own
   * choice and comes back under `theme`; every other pair (a tint, a dimmed
   * text, a colour written out) must reach 4.5:1, or 3:1 for large text.
   */
  function contrast(themeColors) {
    const theme = new Set(themeColors.map((c) => c.toLowerCase()));
    const found = [];
    const pairs = [];
    for (const el of textElements()) {
      // Disabled controls are exempt, as WCAG has it.
      if (disabled(el)) continue;
      const style = getComputedStyle(el);
      const fg = parse(style.color);
      if (!fg) continue;
      const bg = ground(el);
      const dim = opacity(el);
      const shown = over({ ...fg, a: fg.a * dim }, bg);
      const value = ratio(shown, bg);
      const needed = large(style) ? 3 : 4.5;
      const pair = `${hex(shown)} on ${hex(bg)}`;
      const themePair = fg.a === 1 && dim === 1 && theme.has(hex(fg)) && theme.has(hex(bg));
      const name = `text "${ownText(el).replace(/\s+/g, ' ').slice(0, 70)}"`;
      if (themePair) {
        pairs.push({ pair, ratio: Math.round(value * 100) / 100, needed, element: name });
      } else if (value < needed) {
        found.push({ element: name, detail: `${pair} ${value.toFixed(2)}:1, needs ${needed}:1` });
      }
    }
    return { found, pairs };
  }

  /** Where the named button ends, and the height of the first screen. */
  function buttonBottom(name) {
    const el = [...document.querySelectorAll('[role="button"], button')].find((b) => text(b) === name && visible(b));
    if (!el) return null;
    return { bottom: el.getBoundingClientRect().bottom, screen: window.innerHeight };
  }

  window.__checks = { touchTargets, textOverflow, contrast, buttonBottom };
})();
