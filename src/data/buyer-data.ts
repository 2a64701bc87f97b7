// The buyer's data services: catalogue reads, ordering and conversations, one module for the screens.
export * from './catalogue.js';
export { getOrCreateConversation } from './messaging.js';
export * from './ordering.js';
