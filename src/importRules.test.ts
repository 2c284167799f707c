import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The rooms of `src/` from the bottom up, as docs/architecture.md draws them: a file may import its
 * own room and the rooms of lower layers, never a higher one or another room of its own layer. A
 * lazy `import()` is exempt: it is how a lower room opens a higher room's screen on first use, and
 * what it hands over is typed below.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['settings'],
  ['backend', 'geo'],
  ['shell'],
  ['map'],
  ['shell doors'],
  ['account', 'moderation', 'updates'],
  ['posting'],
  ['upkeep'],
  ['start-up'],
];

/** The shell's files that load features and follow the session, above the map they hand to features. */
const SHELL_DOORS = new Set(['features.ts', 'session.ts']);
/** The shell's files that put the app together, above every room. */
const SHELL_START_UP = new Set([
  'about.ts',
  'appUrls.ts',
  'furniture.ts',
  'layoutReport.ts',
  'mapArea.ts',
  'offline.ts',
  'serviceWorker.ts',
]);

const srcRoot = dirname(fileURLToPath(import.meta.url));

/** The room of a file under `src/`, given as a path relative to it. */
function roomOf(path: string): string {
  const [first, second] = path.split('/');
  if (second === undefined) return first === 'main.ts' ? 'start-up' : 'settings';
  if (first !== 'shell') return first;
  if (SHELL_START_UP.has(second)) return 'start-up';
  return SHELL_DOORS.has(second) ? 'shell doors' : 'shell';
}

function layerOf(room: string): number {
  const layer = LAYERS.findIndex((rooms) => rooms.includes(room));
  if (layer < 0)
    throw new Error(`the room ${room} has no layer; give it one here and in docs/architecture.md`);
  return layer;
}

/** Whether `from` may import `to` by the layers above. */
function mayImport(from: string, to: string): boolean {
  return from === to || layerOf(to) < layerOf(from);
}

/** The `src/` files a module's static and type imports name (its lazy imports are left out). */
function staticImports(source: string, path: string): string[] {
  const found: string[] = [];
  const pattern = /^\s*(?:import|export)\s[^;]*?from\s+['"](\.{1,2}\/[^'"]+)['"]/gm;
  for (const match of source.matchAll(pattern)) {
    let target = normalize(join(dirname(path), match[1]));
    if (!/\.[a-z]+$/.test(target)) target += '.ts';
    if (target.endsWith('.ts')) found.push(target);
  }
  return found;
}

/** Every module of the app under `src/` (tests left out), with what it imports. */
function appModules(): Map<string, string[]> {
  const modules = new Map<string, string[]>();
  const visit = (folder: string) => {
    for (const entry of readdirSync(join(srcRoot, folder), { withFileTypes: true })) {
      const path = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.isDirectory()) visit(path);
      else if (
        entry.name.endsWith('.ts') &&
        !entry.name.endsWith('.test.ts') &&
        !entry.name.endsWith('.d.ts')
      ) {
        modules.set(path, staticImports(readFileSync(join(srcRoot, path), 'utf8'), path));
      }
    }
  };
  visit('');
  return modules;
}

/** The imports that break the layers, as "file -> import". */
function upwardImports(modules: Map<string, string[]>): string[] {
  const wrong: string[] = [];
  for (const [path, imports] of modules) {
    for (const target of imports) {
      if (!mayImport(roomOf(path), roomOf(target))) wrong.push(`${path} -> ${target}`);
    }
  }
  return wrong;
}

/** One circle of imports, as the files around it, or null when there is none. */
function firstCircle(modules: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const onPath: string[] = [];
  const walk = (path: string): string[] | null => {
    const at = onPath.indexOf(path);
    if (at >= 0) return [...onPath.slice(at), path];
    if (done.has(path)) return null;
    onPath.push(path);
    for (const target of modules.get(path) ?? []) {
      const circle = walk(target);
      if (circle) return circle;
    }
    onPath.pop();
    done.add(path);
    return null;
  };
  for (const path of modules.keys()) {
    const circle = walk(path);
    if (circle) return circle;
  }
  return null;
}

describe('the rooms of the app', () => {
  const modules = appModules();

  it('import only their own room and the rooms below them', () => {
    expect(upwardImports(modules)).toEqual([]);
  });

  it('import one another in no circle', () => {
    expect(firstCircle(modules)).toBeNull();
  });

  it.each<[string, boolean, string, string]>([
    ['a map file reading the backend', true, 'map/pinLayer.ts', 'backend/data.ts'],
    ['a map file reading a screen of the upkeep', false, 'map/handovers.ts', 'upkeep/presenceReport.ts'],
    ['the shell reading an account file', false, 'shell/pendingSignIn.ts', 'account/signIn.ts'],
    ['the shell putting the map on the page', true, 'shell/mapArea.ts', 'map/mapView.ts'],
    ['the moderation reading the capture', false, 'moderation/queueCard.ts', 'posting/locationFix.ts'],
    ['the capture reading the account', true, 'posting/captureGates.ts', 'account/consent.ts'],
    ['the account reading the shell doors', true, 'account/accountMenu.ts', 'shell/features.ts'],
    ['a shell part reading the shell doors', false, 'shell/sheet.ts', 'shell/features.ts'],
  ])('judge %s: allowed %s', (_name, allowed, from, to) => {
    expect(upwardImports(new Map([[from, [to]]])).length === 0).toBe(allowed);
  });

  it('find a circle and the files around it', () => {
    const circle = new Map([
      ['map/a.ts', ['map/b.ts']],
      ['map/b.ts', ['map/c.ts']],
      ['map/c.ts', ['map/a.ts']],
    ]);
    expect(firstCircle(circle)).toEqual(['map/a.ts', 'map/b.ts', 'map/c.ts', 'map/a.ts']);
  });

  it('read static and type imports, and leave lazy ones out', () => {
    const source = [
      "import { el } from '../shell/el.ts';",
      "import type { Pin } from '../backend/data';",
      "export { probe } from './photoDecode.ts';",
      "import './camera.css';",
      "import maplibre from 'maplibre-gl';",
      "const later = () => import('../upkeep/hiding.ts');",
    ].join('\n');
    expect(staticImports(source, 'posting/camera.ts')).toEqual([
      'shell/el.ts',
      'backend/data.ts',
      'posting/photoDecode.ts',
    ]);
  });
});
