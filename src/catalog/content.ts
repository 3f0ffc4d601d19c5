/** What the first start writes into the store: loaded on its own, apart from the first screen. */
export { CARDS } from './cards';
export { SPREADS } from './spreads';
