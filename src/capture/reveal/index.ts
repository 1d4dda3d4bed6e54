// The options screen's library half under one name: the waiting animation and
// the flip cards, the translate attempt and the offline results.
export * from './attempt';
export * from './cards';
export * from './offline';
