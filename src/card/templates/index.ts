// The share card's template layer under one name: the designs, their pure
// layout and their painters.
export { CARD_H, CARD_W } from '../cardcore';
export * from './designs';
export * from './layout';
export * from './painters';
