// One way to write a date, shared with the pages the service writes.
export { formatDate, formatDateTime, formatMonth, formatTime } from '../../content/dates.js';
