// The share card: canvas helpers, text fitting and PNG text fields.
// The pure helpers live in ./cardcore so that the templates and the decoration
// record can import them without pulling in any drawing.

export * from './cardcore';
