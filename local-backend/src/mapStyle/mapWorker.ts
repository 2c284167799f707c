import { parentPort } from 'node:worker_threads';
import { rankPlaces } from '../../../src/map/placeRanking.ts';
import { drawGlyphRange } from './glyphDrawing.ts';
import type { MapAnswer, MapCall } from './mapThread.ts';
import { searchablePlaces } from './places.ts';
import { createTileCutter } from './tileCutter.ts';

// The map thread: owns the shapes, the gazetteer, the tile indexes and the font, and answers the main
// thread's calls in the order they came, one at a time.
const cutter = createTileCutter();

function answer(asked: MapCall): unknown {
  switch (asked.call) {
    case 'prepare':
      cutter.prepare();
      searchablePlaces();
      return null;
    case 'tile':
      return cutter.cut(asked.set, asked.z, asked.x, asked.y);
    case 'glyphs':
      return drawGlyphRange(asked.first, asked.last);
    case 'places':
      return rankPlaces(searchablePlaces(), asked.query, asked.limit);
  }
}

parentPort?.on('message', (asked: MapCall & { id: number }) => {
  let reply: MapAnswer;
  try {
    reply = { id: asked.id, value: answer(asked) };
  } catch (error) {
    reply = { id: asked.id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  parentPort?.postMessage(reply);
});
