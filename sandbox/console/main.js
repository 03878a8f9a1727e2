import { startConsole } from './console.js';
import { keyStore } from './state.js';
import { startTimeline } from './timeline.js';

// The admin key lasts as long as this tab: the app shares this origin, and a key kept in the
// origin's lasting storage would be its to read. A key an older console kept there goes.
keyStore.clear(window.localStorage);
startConsole({ doc: document, fetch: window.fetch.bind(window), storage: window.sessionStorage, L: window.L });
startTimeline({ doc: document, fetch: window.fetch.bind(window), storage: window.sessionStorage });
