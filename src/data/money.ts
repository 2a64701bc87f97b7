// One way to write an amount, shared with the pages the service writes.
export { formatPrice } from '../../content/money.js';
