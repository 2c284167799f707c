/**
 * The eyes logo: two googly eyes, drawn as SVG so it stays sharp at any size.
 */

const SVG_NS = 'http://www.w3.org/2000/svg';

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number>,
  ...children: SVGElement[]
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  element.append(...children);
  return element;
}

function eye(cx: number): SVGGElement {
  return svg(
    'g',
    {},
    svg('circle', { cx, cy: 34, r: 24, fill: '#fff', stroke: '#16150f', 'stroke-width': 3 }),
    svg('circle', { cx, cy: 38, r: 9, fill: '#000' }),
  );
}

/** The logo at `width` px wide (default 30), hidden from assistive technology. */
export function eyesLogo(width = 30): SVGSVGElement {
  return svg(
    'svg',
    {
      class: 'eyes-logo',
      viewBox: '0 0 100 68',
      width,
      height: Math.round((width * 68) / 100),
      'aria-hidden': 'true',
      focusable: 'false',
    },
    eye(26),
    eye(74),
  );
}
