import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportLayout, startLayoutReport } from './layoutReport.ts';

function box(className: string, left: number, top: number, width: number, height: number, parent?: Element) {
  const element = document.createElement('div');
  element.className = className;
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
    x: left,
    y: top,
    toJSON: () => ({}),
  } as DOMRect);
  (parent ?? document.body).append(element);
  return element;
}

let info: string[];
let warnings: string[];

beforeEach(() => {
  info = [];
  warnings = [];
  vi.spyOn(console, 'info').mockImplementation((line: string) => {
    info.push(line);
  });
  vi.spyOn(console, 'warn').mockImplementation((line: string) => {
    warnings.push(line);
  });
  Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('reportLayout', () => {
  it.each([
    [2, ['[wobblespot] layout-overlap .fab covered by .maplibregl-ctrl-group']],
    [1, []],
  ])('a floating button overlapping the zoom buttons by %i px warns %j', (overlap, expected) => {
    box('fab', 100, 500, 200, 50);
    box('maplibregl-ctrl-group', 300 - overlap, 450, 40, 80);
    reportLayout();
    expect(warnings).toEqual(expected);
    expect(info.includes('[wobblespot] layout-ok')).toBe(expected.length === 0);
  });

  it('leaves out elements hidden by zero opacity', () => {
    box('fab', 100, 500, 200, 50);
    box('maplibregl-ctrl-attrib', 100, 500, 200, 50).style.opacity = '0';
    reportLayout();
    expect(warnings).toEqual([]);
  });

  it('does not report an element against one it contains', () => {
    const topbar = box('topbar', 0, 0, 400, 60);
    box('fab', 10, 10, 100, 40, topbar);
    reportLayout();
    expect(warnings).toEqual([]);
  });

  it('reports a bar that lies off the screen', () => {
    box('topbar', 0, -20, 400, 60);
    reportLayout();
    expect(warnings).toEqual(['[wobblespot] layout-overlap .topbar is off the screen']);
  });

  it('logs the centre of the shown tap targets in device pixels', () => {
    Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true });
    box('fab', 50, 180, 100, 40);
    reportLayout();
    expect(info[0]).toMatch(/^\[wobblespot\] viewport dpr=3 inner=\d+x\d+ screen=\d+x\d+$/);
    expect(info.filter((line) => line.startsWith('[wobblespot] at '))).toEqual([
      '[wobblespot] at .fab 300 600',
    ]);
  });
});

describe('startLayoutReport', () => {
  it('runs after load, once a frame in which elements were added under the root or the window resized, and stops when asked', async () => {
    const root = document.createElement('div');
    root.id = 'app';
    document.body.append(root);
    const stop = startLayoutReport();
    const runs = () => info.filter((line) => line === '[wobblespot] layout-ok').length;
    // The run that follows page load comes first.
    await vi.waitFor(() => expect(runs()).toBe(1), { timeout: 2000 });
    const settled = 1;
    root.append(document.createElement('div'));
    await vi.waitFor(() => expect(runs()).toBe(settled + 1));
    root.firstElementChild!.append(document.createTextNode('text alone changes no element'));
    window.dispatchEvent(new Event('resize'));
    await vi.waitFor(() => expect(runs()).toBe(settled + 2));
    // Several changes before the next frame make one report.
    root.append(document.createElement('div'));
    root.append(document.createElement('p'));
    window.dispatchEvent(new Event('resize'));
    await new Promise((done) => setTimeout(done, 50));
    expect(runs()).toBe(settled + 3);
    stop();
    root.append(document.createElement('div'));
    window.dispatchEvent(new Event('resize'));
    await new Promise((done) => setTimeout(done, 50));
    expect(runs()).toBe(settled + 3);
  });
});
