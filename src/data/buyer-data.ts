// The buyer's data services: catalogue reads and ordering, one module for the screens.
export * from './catalogue.js';
export * from './ordering.js';
