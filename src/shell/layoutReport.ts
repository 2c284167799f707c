/**
 * A background diagnostic: whenever the layout may have changed, checks that the floating button
 * stays clear of the map's controls and the top bar and that the bars lie inside the window, and
 * logs the window's size and where the main tap targets are, in device pixels. Output is log lines only.
 */

const MAP_CONTROLS = '.maplibregl-ctrl-group';
const MAP_ATTRIBUTION = '.maplibregl-ctrl-attrib';

const MUST_NOT_OVERLAP: [string, string][] = [
  ['.fab', MAP_CONTROLS],
  ['.fab', MAP_ATTRIBUTION],
  ['.topbar', '.fab'],
];
const MUST_BE_INSIDE = ['.fab', '.topbar'];
const TAP_TARGETS = ['.fab', '.cam-shutter', '.cam-use'];
const TOLERANCE_PX = 1;
const AFTER_LOAD_MS = 400;

function isShown(element: Element): boolean {
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

function shown(selector: string): Element[] {
  return [...document.querySelectorAll(selector)].filter(isShown);
}

function firstShown(selector: string): Element | null {
  const first = document.querySelector(selector);
  return first && isShown(first) ? first : null;
}

/** Whether two boxes overlap by more than the tolerance in both directions. */
function boxesOverlap(a: DOMRect, b: DOMRect): boolean {
  return (
    a.left < b.right - TOLERANCE_PX &&
    b.left < a.right - TOLERANCE_PX &&
    a.top < b.bottom - TOLERANCE_PX &&
    b.top < a.bottom - TOLERANCE_PX
  );
}

function overlapProblems(): string[] {
  const problems: string[] = [];
  for (const [selectorA, selectorB] of MUST_NOT_OVERLAP) {
    for (const a of shown(selectorA)) {
      for (const b of shown(selectorB)) {
        if (a === b || a.contains(b) || b.contains(a)) continue;
        if (boxesOverlap(a.getBoundingClientRect(), b.getBoundingClientRect())) {
          problems.push(`${selectorA} covered by ${selectorB}`);
        }
      }
    }
  }
  return problems;
}

function offScreenProblems(): string[] {
  const problems: string[] = [];
  for (const selector of MUST_BE_INSIDE) {
    const element = firstShown(selector);
    if (!element) continue;
    const box = element.getBoundingClientRect();
    if (
      box.bottom > window.innerHeight + TOLERANCE_PX ||
      box.top < -TOLERANCE_PX ||
      box.right > window.innerWidth + TOLERANCE_PX ||
      box.left < -TOLERANCE_PX
    ) {
      problems.push(`${selector} is off the screen`);
    }
  }
  return problems;
}

/** One run of the report. */
export function reportLayout(): void {
  const problems = [...overlapProblems(), ...offScreenProblems()];
  const ratio = window.devicePixelRatio || 1;
  console.info(
    `[wobblespot] viewport dpr=${ratio} inner=${window.innerWidth}x${window.innerHeight} screen=${screen.width}x${screen.height}`,
  );
  for (const selector of TAP_TARGETS) {
    const element = firstShown(selector);
    if (!element) continue;
    const box = element.getBoundingClientRect();
    const x = Math.round((box.left + box.width / 2) * ratio);
    const y = Math.round((box.top + box.height / 2) * ratio);
    console.info(`[wobblespot] at ${selector} ${x} ${y}`);
  }
  if (problems.length === 0) console.info('[wobblespot] layout-ok');
  for (const problem of problems) console.warn(`[wobblespot] layout-overlap ${problem}`);
}

/**
 * Runs the report after load, and at the next frame after a resize or elements coming or going
 * under `#app`.
 */
export function startLayoutReport(): () => void {
  const stop = new AbortController();
  // Every change within a frame is seen by the one report at its end.
  let pending = false;
  const schedule = (): void => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      if (!stop.signal.aborted) reportLayout();
    });
  };
  const afterLoad = (): void => {
    const timer = setTimeout(schedule, AFTER_LOAD_MS);
    stop.signal.addEventListener('abort', () => clearTimeout(timer));
  };
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true, signal: stop.signal });
  window.addEventListener('resize', schedule, { signal: stop.signal });
  const root = document.getElementById('app');
  if (root) {
    const isElement = (node: Node): boolean => node.nodeType === Node.ELEMENT_NODE;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if ([...record.addedNodes, ...record.removedNodes].some(isElement)) schedule();
      }
    });
    observer.observe(root, { childList: true, subtree: true });
    stop.signal.addEventListener('abort', () => observer.disconnect());
  }
  return () => stop.abort();
}
