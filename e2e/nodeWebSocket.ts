// Node 20 has no WebSocket of its own, and supabase-js refuses to build a client without one;
// tests that drive the data operations from Node get the `ws` implementation.
import WebSocket from 'ws';

if (typeof globalThis.WebSocket === 'undefined') {
  Object.assign(globalThis, { WebSocket });
}
