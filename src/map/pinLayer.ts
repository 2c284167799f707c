/**
 * The pin layer: fetches the pins in view, clusters them and keeps the markers on the map in step,
 * with two extra modes, historic pins (the Gone toggle) and a highlighted set (the admin console).
 */

import type { LngLat, Map as MapLibreMap } from 'maplibre-gl';
import type { Pin } from '../backend/data.ts';
import { whenLoaded } from '../shell/whenLoaded.ts';
import { CELL_SOURCE, type ViewSource } from './cellReads.ts';
import { CLUSTER_TAP_MAX_ZOOM } from './clusterRules.ts';
import { coalesced } from './coalesce.ts';
import { countZoom, weighPins } from './pinCounts.ts';
import { buildPinIndex, createPinDrawing, type DrawInput } from './pinDrawing.ts';

/** The handle the shell and the admin console hold. */
export interface PinLayer {
  /**
   * Tells the layer the map's first view is final, so its fetch need not wait for the style to
   * load; without this call the layer starts once the style has loaded, unless held.
   */
  start(): void;
  /**
   * Tells the layer the map is about to move away from its first view, so it starts only when told
   * and not at load: a fetch of the view it leaves would be wasted.
   */
  holdStart(): void;
  /** Fetches the pins of the current view and redraws. */
  refresh(): void;
  /** Number of pin markers on the map now. */
  count(): number;
  /** Number of pins in the last fetch answer. */
  lastCount(): number;
  showingHistoric(): boolean;
  /** Shows exactly these pins highlighted; an empty list ends highlighting. */
  highlight(pins: readonly Pin[]): void;
  highlighting(): boolean;
  setHistoric(flag: boolean): void;
}

/** A fetch never asks for more pins than this. */
const FETCH_LIMIT = 500;
/**
 * A tap on a lone point that stands for several pins zooms in this many levels: its cell then
 * spans four times as many pixels, enough for a fresh answer to hold its pins.
 */
const LONE_COUNT_TAP_ZOOM_STEP = 2;
const HIGHLIGHT_PADDING_PX = 80;
const HIGHLIGHT_MAX_ZOOM = 16;
const HIGHLIGHT_MOVE_MS = 600;

type CardModule = typeof import('./pinCard.ts');

/** A pin that can be drawn: an id and numeric coordinates, whatever source it came from. */
function isDrawable(pin: Pin): boolean {
  return typeof pin.id === 'string' && pin.id !== '' && Number.isFinite(pin.lon) && Number.isFinite(pin.lat);
}

/** The same box and mode as the last fetch: a fetch would answer what the layer holds. */
function sameView(a: FetchedView | null, b: FetchedView): boolean {
  return a !== null && a.historic === b.historic && a.bounds.every((edge, side) => edge === b.bounds[side]);
}

interface FetchedView {
  bounds: DrawInput['bounds'];
  historic: boolean;
}

/**
 * Creates the pin layer on `map`. It fetches once the first view is final (when told, or else once
 * the style has loaded) and after every move that changes the box; it first draws with the first
 * full render of the map, so the land and the pins appear together. From a fetch until its answer is drawn the
 * map's container is marked busy, so assistive technology (and a test) waits for the new markers.
 */
export function createPinLayer(map: MapLibreMap, source: ViewSource = CELL_SOURCE): PinLayer {
  let historic = false;
  let fetched = new Map<string, Pin>();
  let index = buildPinIndex([]);
  let loaded = false;
  let started = false;
  let landShown = false;
  let lastView: FetchedView | null = null;
  // Set by an explicit refresh, which fetches again even when the box has not changed.
  let forced = false;
  let lastCount = 0;
  let highlightIds = new Set<string>();
  let highlighted: Pin[] = [];
  let savedView: { center: LngLat; zoom: number } | null = null;
  // The card and everything behind it load on the first pin tap, not with the map.
  let card: CardModule | null = null;

  const closeCard = (): void => card?.closePreviewCard();

  const drawing = createPinDrawing(map, {
    onPinTap(pin, element) {
      whenLoaded(
        () => import('./pinCard.ts'),
        (module) => {
          card = module;
          module.openPreviewCard(map, pin, element, refresh);
        },
      );
    },
    onClusterTap(position, clusterId) {
      closeCard();
      const splits =
        clusterId === null
          ? map.getZoom() + LONE_COUNT_TAP_ZOOM_STEP
          : index.getClusterExpansionZoom(clusterId);
      map.easeTo({ center: position, zoom: Math.min(splits, CLUSTER_TAP_MAX_ZOOM) });
    },
    onPinRemoved(element) {
      if (card?.previewCardMarker() === element) card.closePreviewCard();
    },
  });

  const viewBounds = (): DrawInput['bounds'] => {
    const bounds = map.getBounds();
    return [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()];
  };

  const markBusy = (busy: boolean): void => {
    if (busy) map.getContainer().setAttribute('aria-busy', 'true');
    else map.getContainer().removeAttribute('aria-busy');
  };

  // A fetch is out; its answer is not drawn yet (it waits for the land to show, say).
  let fetching = false;
  let answerUndrawn = false;

  const draw = (): void => {
    if (!loaded || !landShown) return;
    drawing.draw({ bounds: viewBounds(), zoom: Math.floor(map.getZoom()), fetched, index, highlighted });
    if (answerUndrawn && !fetching) {
      answerUndrawn = false;
      markBusy(false);
    }
  };

  const fetchIfChanged = coalesced(async () => {
    const view: FetchedView = { bounds: viewBounds(), historic };
    if (!forced && sameView(lastView, view)) return;
    forced = false;
    lastView = view;
    const [west, south, east, north] = view.bounds;
    fetching = true;
    answerUndrawn = true;
    markBusy(true);
    const container = map.getContainer();
    const cellZoom = countZoom(map.getZoom(), container.clientWidth, container.clientHeight);
    // A source that throws is a failed fetch like any other.
    const answer = await source(west, south, east, north, FETCH_LIMIT, cellZoom, view.historic).catch(
      (error: unknown) => {
        console.warn('[wobblespot] pins fetch failed:', error);
        return null;
      },
    );
    fetching = false;
    // Part of a view beats an empty map, as at an offline start in a window wider than the one
    // that read the cells kept; once pins are drawn, a partial answer is a failure like any other.
    if (answer === null || (answer.partial && loaded)) {
      // What is drawn stays; the view counts as never fetched, so the next move, refresh or
      // return of the network asks again.
      lastView = null;
      answerUndrawn = false;
      markBusy(false);
      return;
    }
    if (answer.partial) lastView = null;
    const drawable = answer.pins.filter(isDrawable);
    lastCount = drawable.length;
    fetched = new Map(drawable.map((pin) => [pin.id, pin]));
    // An answer holding every pin of the view carries the true count itself.
    index = buildPinIndex(weighPins(drawable, highlightIds, answer.complete ? null : answer.counts));
    loaded = true;
    draw();
  });

  const refresh = (): void => {
    forced = true;
    fetchIfChanged();
  };

  // Until the first view is final, the map's own resizes report moves of a view never shown.
  const start = (): void => {
    if (started) return;
    started = true;
    fetchIfChanged();
  };
  const onMoveEnd = (): void => {
    if (!started) return;
    draw();
    fetchIfChanged();
  };
  const onIdle = (): void => {
    landShown = true;
    draw();
  };
  // Back online after a failed fetch: the view it could not read is read now, without a move.
  const onOnline = (): void => {
    if (started && lastView === null) fetchIfChanged();
  };
  map.once('load', start);
  map.once('idle', onIdle);
  map.on('moveend', onMoveEnd);
  window.addEventListener('online', onOnline);
  map.once('remove', () => {
    map.off('load', start);
    map.off('idle', onIdle);
    map.off('moveend', onMoveEnd);
    window.removeEventListener('online', onOnline);
  });

  return {
    start,
    holdStart: () => map.off('load', start),
    refresh,
    count: () => drawing.count(),
    lastCount: () => lastCount,
    showingHistoric: () => historic,
    highlighting: () => highlightIds.size > 0,
    highlight(pins) {
      const given = pins.filter(isDrawable);
      const entering = given.length > 0 && highlightIds.size === 0;
      const leaving = given.length === 0 && highlightIds.size > 0;
      highlightIds = new Set(given.map((pin) => pin.id));
      highlighted = given;
      closeCard();
      drawing.removePins();
      if (entering) {
        savedView = { center: map.getCenter(), zoom: map.getZoom() };
        const lons = given.map((pin) => pin.lon);
        const lats = given.map((pin) => pin.lat);
        map.fitBounds([Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)], {
          padding: HIGHLIGHT_PADDING_PX,
          maxZoom: HIGHLIGHT_MAX_ZOOM,
          duration: HIGHLIGHT_MOVE_MS,
        });
      } else if (leaving && savedView) {
        map.easeTo({ center: savedView.center, zoom: savedView.zoom, duration: HIGHLIGHT_MOVE_MS });
        savedView = null;
      }
      refresh();
    },
    setHistoric(flag) {
      if (flag === historic) return;
      historic = flag;
      closeCard();
      drawing.removePins();
      refresh();
    },
  };
}
